const esm = ['jose', '@supabase', 'isows', 'date-fns'].join('|');

// TAVO_TEST_POSTGRES=15 runs the backend suites on a PostgreSQL server (backend/test/globalSetup.ts
// starts one). The suites that need a server are named *.pg.test.ts; on the server run the suites
// below are left out: they never touch the shared backend's database.
const onServer = Boolean(process.env.TAVO_TEST_POSTGRES);
const embeddedOnly = [
  // the embedded database's data directories and snapshots
  '<rootDir>/backend/test/db.test.ts',
  // backends of their own, for auth settings or the demo seed, on the embedded database
  '<rootDir>/backend/test/browseRepository.test.ts',
  '<rootDir>/backend/test/authLimits.test.ts',
  '<rootDir>/backend/test/googlePage.test.ts',
  // no database at all
  '<rootDir>/backend/test/units.test.ts',
  '<rootDir>/backend/test/realtimeFilter.test.ts',
  '<rootDir>/backend/test/publicFiles.test.ts',
  '<rootDir>/backend/test/tiles.test.ts',
];

module.exports = {
  // A test's own waits are short; a busy machine (a second run beside this one) is not.
  testTimeout: 20_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      setupFiles: ['<rootDir>/jest.setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/jest.afterEnv.ts'],
      resolver: 'react-native-worklets/jest/resolver',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
      transformIgnorePatterns: [
        `node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|${esm})`,
      ],
    },
    {
      displayName: 'backend',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/backend/**/*.test.ts', '<rootDir>/supabase/**/*.test.ts'],
      testPathIgnorePatterns: [
        '/node_modules/',
        ...(onServer ? embeddedOnly : ['\\.pg\\.test\\.ts$']),
      ],
      // one local backend per run, shared by the suites (see backend/test/helpers.ts)
      globalSetup: '<rootDir>/backend/test/globalSetup.ts',
      globalTeardown: '<rootDir>/backend/test/globalTeardown.ts',
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
      transformIgnorePatterns: [`node_modules/(?!(${esm}))`],
    },
  ],
};
