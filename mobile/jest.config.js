const comum = {
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|react-native-qrcode-svg|@tavoren/.*|@noble/.*)',
  ],
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
  // The presets' own mocks (AccessibilityInfo's among them) live as long as a file's tests: each
  // test starts with none of the calls made before it.
  clearMocks: true,
};

module.exports = {
  // A suite's first test also pays for loading the app's modules, slow on a busy machine.
  testTimeout: 20_000,
  projects: [
    {
      ...comum,
      displayName: 'celular',
      preset: 'jest-expo',
      setupFilesAfterEnv: ['<rootDir>/jest.esperas.ts'],
      testPathIgnorePatterns: [...comum.testPathIgnorePatterns, '\\.dom\\.test\\.tsx?$'],
    },
    // The browser twins (`*.web.tsx`) as React DOM renders them, in a simulated page: `*.dom.test.tsx`.
    {
      ...comum,
      displayName: 'navegador',
      preset: 'jest-expo/web',
      // Without a Babel config of its own the project takes Expo's, as the phone's preset does.
      transform: {
        '\\.[jt]sx?$': [
          'babel-jest',
          {
            presets: [require.resolve('expo/internal/babel-preset')],
            caller: { name: 'metro', bundler: 'jest', platform: 'web' },
          },
        ],
      },
      testMatch: ['<rootDir>/src/**/*.dom.test.ts?(x)'],
    },
  ],
};
