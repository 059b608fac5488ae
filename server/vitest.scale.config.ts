import { defineConfig } from 'vitest/config';

// The scale-out suite: several server processes over one PostgreSQL cluster, Redis, an S3-protocol
// server and nginx, each started by the tests on free ports.
export default defineConfig({
  test: {
    include: ['test/scale/**/*.test.ts'],
    environment: 'node',
    // The AWS SDK's notice about its releases after January 2027 needing Node.js 22, once per process.
    env: { QUILLORY_TEST_ENGINE: 'postgres', AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true' },
    globalSetup: ['test/pg/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
