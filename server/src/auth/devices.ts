import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Config } from '../config.js';
import { loadSecretKey } from '../notes/signing.js';

export const DEVICE_KEY_FILE_NAME = 'device-token.key';

// d1.<user id>.<device id>.<issued at, seconds>.<HMAC-SHA256 of the rest, base64url>
const TOKEN = /^d1\.([1-9]\d{0,14})\.([A-Za-z0-9_-]{22})\.(\d{1,12})\.([A-Za-z0-9_-]{43})$/;
// A token issued "later" than now by more than this was not issued by a clock like ours.
const CLOCK_SKEW_MS = 5 * 60 * 1000;

/**
 * The key of device tokens: DEVICE_TOKEN_SECRET when set; else one made from FILE_URL_SECRET, which
 * every process of a many-machine setup already shares; else DATA_DIR/device-token.key, made once.
 */
export function loadDeviceTokenKey(
  config: Pick<Config, 'deviceTokenSecret' | 'fileUrlSecret' | 'dataDir'>,
): Buffer {
  if (config.deviceTokenSecret) return Buffer.from(config.deviceTokenSecret, 'utf8');
  if (config.fileUrlSecret)
    return createHmac('sha256', config.fileUrlSecret).update('quillory device tokens').digest();
  return loadSecretKey(null, config.dataDir, DEVICE_KEY_FILE_NAME);
}

/**
 * Device tokens: handed out with every sign-in, they mark a device where an account signed in. A
 * sign-in that brings one gets a failure budget of its own (auth/limits.ts); it grants nothing else.
 */
export class DeviceTokens {
  constructor(
    private readonly key: Buffer,
    readonly ttlSeconds: number,
  ) {}

  private mac(body: string): string {
    return createHmac('sha256', this.key).update(body).digest('base64url');
  }

  /** A token for this account; the same device id again when the device brought a valid one. */
  issue(userId: number, deviceId: string = randomBytes(16).toString('base64url'), now = Date.now()): string {
    const body = `d1.${userId}.${deviceId}.${Math.floor(now / 1000)}`;
    return `${body}.${this.mac(body)}`;
  }

  /** The device id of a token made here for `userId` and within its lifetime; null for anything else. */
  deviceOf(token: unknown, userId: number, now = Date.now()): string | null {
    if (typeof token !== 'string') return null;
    const match = TOKEN.exec(token);
    if (!match) return null;
    const [, owner, deviceId, issuedAt, mac] = match as unknown as [string, string, string, string, string];
    const expected = Buffer.from(this.mac(token.slice(0, token.length - mac.length - 1)));
    if (!timingSafeEqual(expected, Buffer.from(mac))) return null;
    if (Number(owner) !== userId) return null;
    const issuedMs = Number(issuedAt) * 1000;
    if (issuedMs > now + CLOCK_SKEW_MS || now >= issuedMs + this.ttlSeconds * 1000) return null;
    return deviceId;
  }
}
