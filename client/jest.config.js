/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  setupFiles: ['./jest.setup.ts'],
  // A loaded machine can take seconds over a file's first render; the bound only catches hangs.
  testTimeout: 30000,
  testMatch: [
    '<rootDir>/src/**/*.test.ts',
    '<rootDir>/src/**/*.test.tsx',
    '<rootDir>/test/**/*.test.ts',
    '<rootDir>/test/**/*.test.tsx',
  ],
  // Tests reach real local servers, which needs axios's node build (the browser build has no http adapter).
  moduleNameMapper: { '^axios$': require.resolve('axios/dist/node/axios.cjs') },
};
