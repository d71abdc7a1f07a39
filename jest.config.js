/**
 * Five projects: the core runs in plain Node against real SQLite, files and HTTP; the UI runs under
 * jest-expo; faults is the reliability suite over the real core and the reference server's fault controls;
 * native checks what the phone builds would be made of (generated native projects, linked modules); e2e
 * drives the web build in Chromium (run by `npm test` after the web export is fresh).
 */
module.exports = {
  // A cold first run transforms the whole React Native tree; the default 5 s is too tight on a fresh machine.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/tools/**/*.test.ts',
        '<rootDir>/test/lint/**/*.test.ts',
      ],
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
    },
    {
      displayName: 'faults',
      testEnvironment: 'node',
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      testMatch: ['<rootDir>/test/faults/**/*.test.ts'],
    },
    {
      displayName: 'native',
      testEnvironment: 'node',
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      testMatch: ['<rootDir>/test/native/**/*.test.ts'],
    },
    {
      displayName: 'e2e',
      testEnvironment: 'node',
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      testMatch: ['<rootDir>/e2e/**/*.test.ts'],
      setupFilesAfterEnv: ['<rootDir>/e2e/support/setup.ts'],
    },
  ],
};
