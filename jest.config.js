/** Two rigs in one run: the app under jest-expo, the page scripts in Chromium. */
module.exports = {
  // A browser test starts Chromium and loads real pages.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/test/app/**/*.test.ts?(x)'],
      // react-native-webview's own JavaScript, from the sources Metro bundles
      // (its "react-native" entry; plain jest would take the prebuilt lib/).
      moduleNameMapper: { '^react-native-webview$': '<rootDir>/node_modules/react-native-webview/src/index.ts' },
      // Its native half stands in (__mocks__/react-native-webview/).
      setupFiles: ['<rootDir>/__mocks__/react-native-webview/setup.ts', '<rootDir>/test/app/setup.ts'],
      fakeTimers: { enableGlobally: true },
    },
    {
      displayName: 'browser',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/browser/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
    },
  ],
};
