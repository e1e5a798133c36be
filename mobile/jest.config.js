module.exports = {
  preset: 'jest-expo',
  // A suite's first test also pays for loading the app's modules, slow on a busy machine.
  testTimeout: 20_000,
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|react-native-qrcode-svg|@tavoren/.*|@noble/.*)',
  ],
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
};
