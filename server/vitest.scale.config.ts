import { defineConfig } from 'vitest/config';

// The scale-out suite: several server processes over one PostgreSQL cluster, Redis, an S3-protocol
// server and nginx, each started by the tests on free ports.
export default defineConfig({
  test: {
    include: ['test/scale/**/*.test.ts'],
    environment: 'node',
    env: { QUILLORY_TEST_ENGINE: 'postgres' },
    globalSetup: ['test/pg/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
