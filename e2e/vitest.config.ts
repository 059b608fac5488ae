import { defineConfig } from 'vitest/config';

// Each file starts its own study server and browser; files run one after another to keep the
// machine calm and the server logs readable.
export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    globalSetup: ['./support/globalSetup.ts'],
    setupFiles: ['./support/setup.ts'],
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 180_000,
    teardownTimeout: 30_000,
  },
});
