// What React says in the browser when the page drawn at build time did not match the app's first
// render: its production build names the error by number, and the app's own report says so.
export const HIDRATACAO =
  /hydrat|hidrata|react\.dev\/errors\/(418|419|421|422|423|425)\b|React error #(418|419|421|422|423|425)\b/i;
