// Two projects in one run: the core on Node with real SQLite, files and HTTP,
// and the screens under jest-expo.
const alias = { '^@/(.*)$': '<rootDir>/src/$1' };

const node = {
  testEnvironment: 'node',
  moduleNameMapper: alias,
  transform: { '^.+\\.[cm]?[jt]sx?$': 'babel-jest' },
  transformIgnorePatterns: ['/node_modules/'],
};

// Benchmarks written in TypeScript run through Jest's transform, only from `npm run bench`.
const bench = {
  ...node,
  displayName: 'bench',
  roots: ['<rootDir>/bench'],
  testMatch: ['**/*.bench.ts'],
};

module.exports = {
  // Tests run over real databases, child processes and HTTP: on a busy machine many take
  // longer than Jest's 5 s default.
  testTimeout: 30_000,
  projects: [
    {
      ...node,
      displayName: 'node',
      roots: ['<rootDir>/src', '<rootDir>/devserver', '<rootDir>/test'],
      testMatch: ['**/*.test.ts'],
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      roots: ['<rootDir>/src'],
      testMatch: ['**/*.test.tsx'],
      setupFiles: ['<rootDir>/test/app-setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/app-after-env.ts'],
      // jest-expo resolves uuid to its browser ES module build, which Jest cannot load.
      moduleNameMapper: { ...alias, '^uuid$': require.resolve('uuid') },
    },
    ...(process.env.QUILLET_BENCH ? [bench] : []),
  ],
};
