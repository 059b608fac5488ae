import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, linkSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isErrno } from '../disk.js';

export const KEY_FILE_NAME = 'file-url.key';

/**
 * The key behind signed file addresses: FILE_URL_SECRET when set, else a random key made once and
 * kept in DATA_DIR/file-url.key (mode 0600), so addresses survive restarts.
 */
export function loadFileUrlKey(secret: string | null, dataDir: string): Buffer {
  return loadSecretKey(secret, dataDir, KEY_FILE_NAME);
}

/** A signing key: `secret` when set, else a random key made once and kept in DATA_DIR/`fileName`. */
export function loadSecretKey(secret: string | null, dataDir: string, fileName: string): Buffer {
  if (secret) return Buffer.from(secret, 'utf8');
  const file = join(dataDir, fileName);
  const existing = readKeyFile(file);
  if (existing) return existing;

  // Write aside, then link: link never replaces a key another process made meanwhile.
  const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  writeFileSync(tmp, `${randomBytes(32).toString('hex')}\n`, { flag: 'wx', mode: 0o600 });
  try {
    linkSync(tmp, file);
  } catch (err) {
    if (!isErrno(err, 'EEXIST')) throw err;
  } finally {
    rmSync(tmp, { force: true });
  }
  const made = readKeyFile(file);
  if (!made) throw new Error(`${file} does not hold a usable key`);
  return made;
}

function readKeyFile(file: string): Buffer | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8').trim();
  } catch (err) {
    if (isErrno(err, 'ENOENT')) return null;
    throw err;
  }
  if (!/^[0-9a-f]{64}$/.test(text)) throw new Error(`${file} does not hold a usable key`);
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  return Buffer.from(text, 'hex');
}

const RECENT_ADDRESSES = 10_000;

export type SignatureCheck = { userId: number } | 'invalid' | 'expired';

// Canonical decimals only, so one reader's address has one spelling.
const ID = /^[1-9]\d{0,9}$/;

/**
 * Expiring HMAC-SHA256 signatures over a note file id and the user the address was issued to, for
 * addresses that need no bearer. The route serves one only while that user may still see the note.
 */
export class FileUrlSigner {
  constructor(
    private readonly key: Buffer,
    readonly ttlSeconds: number,
  ) {}

  sign(fileId: number, userId: number, exp: number): string {
    return createHmac('sha256', this.key).update(`note-file:${fileId}:${userId}:${exp}`).digest('hex');
  }

  /**
   * Expiry for an address handed out now. Long lifetimes are rounded up to the next minute, so a
   * list fetched twice in a row carries the same addresses and pictures come from the client's cache.
   */
  expiry(now = Date.now()): number {
    const exp = Math.floor(now / 1000) + this.ttlSeconds;
    return this.ttlSeconds >= 600 ? Math.ceil(exp / 60) * 60 : exp;
  }

  // Lists hand out the same address again until its expiry moves on (a minute for long lifetimes).
  private readonly recent = new Map<string, { exp: number; path: string }>();

  /** Root-relative path and query of a file's signed address for this reader. */
  path(fileId: number, userId: number, now = Date.now()): string {
    const exp = this.expiry(now);
    const key = `${fileId}:${userId}`;
    const known = this.recent.get(key);
    if (known?.exp === exp) return known.path;
    const path = `api/files/notes/${fileId}?u=${userId}&exp=${exp}&sig=${this.sign(fileId, userId, exp)}`;
    if (this.recent.size >= RECENT_ADDRESSES) this.recent.clear();
    this.recent.set(key, { exp, path });
    return path;
  }

  /** The reader an address was issued to, when it is this server's and unexpired. */
  check(
    fileId: number,
    query: { u?: unknown; exp?: unknown; sig?: unknown },
    now = Date.now(),
  ): SignatureCheck {
    const { u, exp, sig } = query;
    if (typeof u !== 'string' || typeof exp !== 'string' || typeof sig !== 'string') return 'invalid';
    if (!ID.test(u) || !/^\d{1,12}$/.test(exp) || !/^[0-9a-f]{64}$/.test(sig)) return 'invalid';
    const userId = Number(u);
    const expected = Buffer.from(this.sign(fileId, userId, Number(exp)), 'hex');
    if (!timingSafeEqual(expected, Buffer.from(sig, 'hex'))) return 'invalid';
    return Number(exp) * 1000 < now ? 'expired' : { userId };
  }
}
