/**
 * Two projects: the app under the Android preset, with every platform wrapper replaced by its fake
 * in test/fakes/, and the development server under plain Node.
 */
// A cold transform cache (a fresh CI clone) makes the first render of a screen take seconds.
const testTimeout = 30000;

module.exports = {
  testTimeout,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/**/*.test.ts?(x)'],
      moduleNameMapper: {
        '^(?:\\.{1,2}/)+(?:src/)?platform/([A-Za-z]+)$': '<rootDir>/test/fakes/$1',
      },
      setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
      // The preset's list, plus @noble/hashes, which ships only ES modules.
      transformIgnorePatterns: require('jest-expo/android/jest-preset').transformIgnorePatterns.map(
        (pattern) => pattern.replace('/node_modules/(?!(', '/node_modules/(?!(@noble|'),
      ),
    },
    {
      displayName: 'devserver',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/devserver/**/*.test.ts'],
      transform: { '^.+\\.tsx?$': 'babel-jest' },
    },
  ],
};
