/*
 * Checks how environment variables become the server's configuration. Each test hands loadConfig a
 * plain object in place of the environment, so cases share nothing and need no cleanup. The first
 * group covers defaults, overrides and refused values; the second covers the settings for an
 * object store, Redis and several processes, some of which are valid only together. The last test
 * checks that refusals do not quote the password they were given.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, publicUrlOf } from '../src/config.js';

describe('loadConfig', () => {
  it('has the documented defaults', () => {
    const c = loadConfig({});
    // Looks only at the fields listed here, while the limits below are compared whole: a budget
    // added there has to be added to this test too.
    expect(c).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      engine: 'sqlite',
      databaseUrl: null,
      publicUrl: null,
      tokenTtlSeconds: 3600,
      refreshWindowSeconds: 2592000,
      avatarMaxBytes: 5 * 1024 * 1024,
    });
    expect(c.limits).toEqual({
      signInFailuresPerAddress: { max: 100, windowSeconds: 900 },
      signInFailuresPerAccountAddress: { max: 10, windowSeconds: 900 },
      signInFailuresPerAccount: { max: 100, windowSeconds: 3600 },
      signInFailuresPerDevice: { max: 10, windowSeconds: 900 },
      signInDelaySeconds: { first: 1, max: 60 },
      registrationsPerAddress: { max: 20, windowSeconds: 3600 },
      refreshesPerAddress: { max: 60, windowSeconds: 60 },
      uploadsPerAccount: { max: 30, windowSeconds: 60 },
    });
    // Only the end of the path is compared, because the folder in front of it depends on where the
    // code is run.
    expect(c.sqliteFile.endsWith('/data/quillory.sqlite')).toBe(true);
    expect(c.storageDir.endsWith('/data/storage')).toBe(true);
    // With no PUBLIC_URL the address is put together from the host and port, with a closing slash.
    expect(publicUrlOf(c)).toBe('http://127.0.0.1:8080/');
  });

  it('keeps note files in a private folder, with limits that fit a 20 MB PDF', () => {
    const c = loadConfig({ DATA_DIR: '/srv/q' });
    // The notes folder lies beside the storage folder, not inside it, and both follow DATA_DIR. A
    // request of 120 MB has room for four files at the 25 MB limit, with 20 MB to spare for the
    // rest of the form.
    expect(c).toMatchObject({
      notesDir: '/srv/q/notes',
      storageDir: '/srv/q/storage',
      noteFileMaxBytes: 25 * 1024 * 1024,
      noteRequestMaxBytes: 120 * 1024 * 1024,
      fileUrlSecret: null,
      // A day of study: lists do not reload on their own, so pictures must outlive a long session.
      fileUrlTtlSeconds: 86400,
    });
    // Exactly 32 characters are enough; the nine of 'too-short' are refused further down.
    expect(loadConfig({ FILE_URL_SECRET: 'k'.repeat(32) }).fileUrlSecret).toBe('k'.repeat(32));
  });

  it('reads PostgreSQL, a public address and numbers from the environment', () => {
    const c = loadConfig({
      DATABASE_URL: 'postgres://u:p@db:5432/q',
      PUBLIC_URL: 'https://nauka.example.com/app',
      PORT: '0',
      TOKEN_TTL_SECONDS: '60',
    });
    expect(c.engine).toBe('postgres');
    // The port passed in has no effect once PUBLIC_URL is set, and the missing closing slash is
    // added so that paths can be appended directly.
    expect(publicUrlOf(c, 1234)).toBe('https://nauka.example.com/app/');
    // Port 0 is a valid value, unlike the zero limits and lifetimes refused below, so a check for
    // a falsy number would be wrong here.
    expect(c.port).toBe(0);
    expect(c.tokenTtlSeconds).toBe(60);
  });

  it('reads each budget and its window, and takes the older AUTH_RATE_* pair as their defaults', () => {
    // One half of each pair is set, to show that the other half keeps its own default: 500 with
    // 3600 seconds, and 60 with 120 seconds.
    const c = loadConfig({ AUTH_FAILURES_PER_ACCOUNT: '500', REFRESH_RATE_WINDOW_SECONDS: '120' });
    expect(c.limits.signInFailuresPerAccount).toEqual({ max: 500, windowSeconds: 3600 });
    expect(c.limits.refreshesPerAddress).toEqual({ max: 60, windowSeconds: 120 });
    const old = loadConfig({
      AUTH_RATE_LIMIT: '5',
      AUTH_RATE_WINDOW_SECONDS: '30',
      REGISTER_RATE_LIMIT: '7',
    });
    // AUTH_RATE_LIMIT=5 becomes the limit of each sign-in budget and of refreshes, except per
    // account, where it is multiplied by ten to 50. The 30-second window replaces the 900, 3600
    // and 60. REGISTER_RATE_LIMIT wins over the shared limit, giving 7, but still takes the shared
    // window. Upload budget and sign-in delay do not follow the pair.
    expect(old.limits).toEqual({
      signInFailuresPerAddress: { max: 5, windowSeconds: 30 },
      signInFailuresPerAccountAddress: { max: 5, windowSeconds: 30 },
      signInFailuresPerAccount: { max: 50, windowSeconds: 30 },
      signInFailuresPerDevice: { max: 5, windowSeconds: 30 },
      signInDelaySeconds: { first: 1, max: 60 },
      registrationsPerAddress: { max: 7, windowSeconds: 30 },
      refreshesPerAddress: { max: 5, windowSeconds: 30 },
      uploadsPerAccount: { max: 30, windowSeconds: 60 },
    });
  });

  // Values such as '80a' and '1h' start with digits, so a number must be read from the whole text
  // and not from its leading part.
  it.each([
    ['AUTH_FAILURES_PER_ADDRESS', '0'],
    ['AUTH_FAILURES_PER_ACCOUNT_WINDOW_SECONDS', '1h'],
    ['UPLOAD_RATE_LIMIT', '-1'],
    ['AUTH_RATE_LIMIT', 'many'],
    ['PORT', '80a'],
    ['PORT', '70000'],
    ['TOKEN_TTL_SECONDS', '0'],
    ['DATABASE_URL', 'mysql://x'],
    ['PUBLIC_URL', 'ftp://x/'],
    ['TRUST_PROXY', 'maybe'],
    ['FILE_URL_SECRET', 'too-short'],
    ['NOTE_FILE_MAX_BYTES', '0'],
    ['FILE_URL_TTL_SECONDS', '0'],
    ['DEVICE_TOKEN_SECRET', 'too-short'],
    ['DEVICE_TOKEN_TTL_DAYS', '0'],
    ['AUTH_DELAY_MAX_SECONDS', '0'],
    ['AUTH_DELAY_FIRST_SECONDS', '0'],
  ])('refuses %s=%s', (name, value) => {
    // Each variable is set alone, with everything else at its default, so the refusal can only
    // come from the value in that row.
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
  });
});

describe('loadConfig: scaling out', () => {
  // Needed as soon as S3_BUCKET is set or WORKERS is above one. The cases spread it in so that its
  // absence does not cause the refusal.
  const secret = { FILE_URL_SECRET: 'k'.repeat(32) };

  it('keeps one process, local files and in-memory counters by default', () => {
    expect(loadConfig({})).toMatchObject({
      s3: null,
      redisUrl: null,
      workers: 1,
      shutdownTimeoutSeconds: 10,
    });
  });

  it('reads the object store, Redis and the process count', () => {
    const c = loadConfig({
      ...secret,
      S3_BUCKET: 'quillory-files',
      S3_ENDPOINT: 'http://127.0.0.1:9000',
      S3_ACCESS_KEY_ID: 'id',
      S3_SECRET_ACCESS_KEY: 'secret',
      REDIS_URL: 'redis://:pw@127.0.0.1:6379/0',
      WORKERS: '4',
    });
    expect(c.s3).toEqual({
      bucket: 'quillory-files',
      endpoint: 'http://127.0.0.1:9000',
      region: 'us-east-1',
      accessKeyId: 'id',
      secretAccessKey: 'secret',
      // a server of its own usually wants the bucket in the path
      forcePathStyle: true,
    });
    expect(c.redisUrl).toBe('redis://:pw@127.0.0.1:6379/0');
    expect(c.workers).toBe(4);
    // Without an endpoint of its own, the bucket no longer goes in the path, and missing keys stay
    // null instead of being refused.
    const aws = loadConfig({ ...secret, S3_BUCKET: 'quillory-files', S3_REGION: 'eu-central-1' }).s3;
    expect(aws).toMatchObject({
      endpoint: null,
      region: 'eu-central-1',
      accessKeyId: null,
      forcePathStyle: false,
    });
  });

  // The patterns tie each refusal to its cause. In the first two rows the message has to name both
  // the missing secret and the setting that made it necessary. One access key without its partner
  // is refused as well, since the two go together.
  it.each([
    [{ S3_BUCKET: 'quillory-files' }, /FILE_URL_SECRET must be set .*S3_BUCKET/],
    [{ WORKERS: '2' }, /FILE_URL_SECRET must be set .*WORKERS/],
    [{ ...secret, S3_ENDPOINT: 'http://127.0.0.1:9000' }, /S3_ENDPOINT is set, but S3_BUCKET is not/],
    [{ ...secret, S3_BUCKET: 'Bad_Name' }, /S3_BUCKET must be a bucket name/],
    [{ ...secret, S3_BUCKET: 'quillory-files', S3_ENDPOINT: 'ftp://x' }, /S3_ENDPOINT must start/],
    [{ ...secret, S3_BUCKET: 'quillory-files', S3_ACCESS_KEY_ID: 'id' }, /go together/],
    [{ ...secret, S3_BUCKET: 'quillory-files', S3_FORCE_PATH_STYLE: 'perhaps' }, /S3_FORCE_PATH_STYLE/],
    [{ REDIS_URL: 'http://cache:6379' }, /REDIS_URL must start/],
    [{ WORKERS: '0' }, /WORKERS must be between/],
    [{ SHUTDOWN_TIMEOUT_SECONDS: '0' }, /SHUTDOWN_TIMEOUT_SECONDS/],
  ])('refuses %o', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('never repeats a secret in its messages', () => {
    const messages = [
      { REDIS_URL: 'redis://:hunter2hunter2@' },
      { REDIS_URL: 'mysql://:hunter2hunter2@x' },
      { ...secret, S3_BUCKET: 'quillory-files', S3_ENDPOINT: 'http://me:hunter2hunter2@x' },
    ].map((env) => {
      try {
        loadConfig(env);
        // Returned when nothing is thrown, so that a value which starts being accepted fails the
        // test instead of passing for lack of a message.
        return 'accepted';
      } catch (err) {
        return (err as Error).message;
      }
    });
    // Searches for 'hunter2', half of the password, so a message that shows it shortened is caught
    // as well.
    expect(messages.every((m) => m !== 'accepted' && !m.includes('hunter2'))).toBe(true);
  });
});
