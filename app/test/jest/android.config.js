// The files with Android's own code paths again, on jest-expo's Android preset: the native camera
// and its permission flows, haptics, keep-awake and brightness, the hardware back button, Google
// Sign-In's native module, the SMS code autofill. Native libraries answer through jest-expo's
// module mocks.
const path = require('node:path');
// testTimeout applies to every project from the top level; a project may not name it.
const {
  projects: _projects,
  testTimeout: _timeout,
  ...shared
} = require('../../package.json').jest;

module.exports = {
  ...shared,
  rootDir: path.resolve(__dirname, '../..'),
  displayName: 'android',
  preset: 'jest-expo/android',
  testMatch: [
    '<rootDir>/src/pages/OC/**/*.test.ts?(x)',
    '<rootDir>/src/pages/myqr/**/*.test.ts?(x)',
    '<rootDir>/src/pages/home/**/*.test.ts?(x)',
    '<rootDir>/src/pages/login/**/*.test.ts?(x)',
    '<rootDir>/src/pages/verify/**/*.test.ts?(x)',
    '<rootDir>/test/ui/navigation.test.tsx',
  ],
};
