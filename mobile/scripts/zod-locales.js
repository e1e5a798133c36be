// Stands in for zod's table of 64 locales: the app writes its own messages, and zod itself only
// ever loads English.
export { default as en } from 'zod/v4/locales/en.js';
