import { defineConfig } from 'vitest/config';

const postgres = process.env.QUILLORY_TEST_ENGINE === 'postgres';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // Several processes over PostgreSQL, Redis, an S3 server and nginx: vitest.scale.config.ts.
    exclude: ['test/scale/**'],
    environment: 'node',
    // The AWS SDK's notice about its releases after January 2027 needing Node.js 22, once per process.
    env: { AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true' },
    globalSetup: postgres ? ['test/pg/global-setup.ts'] : [],
    // argon2id with OWASP parameters takes tens of milliseconds per hash, and tests hash often.
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
