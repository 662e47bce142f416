/** Two rigs in one run: the app under jest-expo, the page scripts in Chromium. */
module.exports = {
  // A browser test starts Chromium and loads real pages.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/test/app/**/*.test.ts?(x)'],
      setupFiles: ['<rootDir>/test/app/setup.ts'],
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
