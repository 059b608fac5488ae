import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, publicUrlOf } from '../src/config.js';

describe('loadConfig', () => {
  it('has the documented defaults', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      engine: 'sqlite',
      databaseUrl: null,
      publicUrl: null,
      tokenTtlSeconds: 3600,
      refreshWindowSeconds: 2592000,
      authRateLimit: 10,
      avatarMaxBytes: 5 * 1024 * 1024,
    });
    expect(c.sqliteFile.endsWith('/data/quillory.sqlite')).toBe(true);
    expect(c.storageDir.endsWith('/data/storage')).toBe(true);
    expect(publicUrlOf(c)).toBe('http://127.0.0.1:8080/');
  });

  it('keeps note files in a private folder, with limits that fit a 20 MB PDF', () => {
    const c = loadConfig({ DATA_DIR: '/srv/q' });
    expect(c).toMatchObject({
      notesDir: '/srv/q/notes',
      storageDir: '/srv/q/storage',
      noteFileMaxBytes: 25 * 1024 * 1024,
      noteRequestMaxBytes: 120 * 1024 * 1024,
      fileUrlSecret: null,
      // A day of study: lists do not reload on their own, so pictures must outlive a long session.
      fileUrlTtlSeconds: 86400,
    });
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
    expect(publicUrlOf(c, 1234)).toBe('https://nauka.example.com/app/');
    expect(c.port).toBe(0);
    expect(c.tokenTtlSeconds).toBe(60);
  });

  it.each([
    ['PORT', '80a'],
    ['PORT', '70000'],
    ['TOKEN_TTL_SECONDS', '0'],
    ['DATABASE_URL', 'mysql://x'],
    ['PUBLIC_URL', 'ftp://x/'],
    ['TRUST_PROXY', 'maybe'],
    ['FILE_URL_SECRET', 'too-short'],
    ['NOTE_FILE_MAX_BYTES', '0'],
    ['FILE_URL_TTL_SECONDS', '0'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
  });
});
