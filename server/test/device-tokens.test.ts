/*
 * Checks device tokens on two levels. The first suite mostly calls a DeviceTokens instance
 * directly, handing issue and deviceOf explicit times so that validity does not depend on the real
 * clock, and then looks at log censoring and the sign-in reply. The second suite starts whole apps
 * to learn where the signing key comes from. Its method is to issue a token in one app and show it
 * to another: acceptance means both hold the same key, null means they do not.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { DeviceTokens } from '../src/auth/devices.js';
import { censorLine } from '../src/plugins/logger.js';
import { createTestApp, PASSWORD, register, registerAndLogin } from './helpers.js';

const DAY = 24 * 3600;
const secret = () => randomBytes(24).toString('hex');

describe('device tokens', () => {
  // The lifetime is given in seconds, while the times passed to issue and deviceOf are in
  // milliseconds, hence the extra factor of 1000 in the cases below.
  const tokens = new DeviceTokens(randomBytes(32), 30 * DAY);
  const now = Date.UTC(2026, 2, 2);

  // The third column is how many milliseconds after issuing the token is shown. The end is
  // exclusive: 30 days are 2,592,000,000 ms, so the token holds at 2,591,999,999 and is refused at
  // 2,592,000,000. A check dated an hour before the issue is refused too.
  it.each([
    ['its own account, just made', 7, 0, 'dev'],
    ['its own account, a moment before its end', 7, 30 * DAY * 1000 - 1, 'dev'],
    ['its own account, at its end', 7, 30 * DAY * 1000, null],
    ['another account', 8, 0, null],
    ['a clock far behind the one that made it', 7, -3600 * 1000, null],
  ])('is checked for %s', (_case, userId, later, expected) => {
    const token = tokens.issue(7, undefined, now);
    const device = tokens.deviceOf(token, userId, now + later);
    if (expected === null) expect(device).toBeNull();
    else expect(device).toBe(token.split('.')[2]);
  });

  it('holds only what this key signed, in its one spelling', () => {
    const token = tokens.issue(7, undefined, now);
    const other = new DeviceTokens(randomBytes(32), 30 * DAY);
    const parts = token.split('.');
    // Swaps one dot-separated part and keeps the old signature. With '07' the user id is still 7
    // as a number, so that case fails if the check compares parsed values instead of the exact
    // text.
    const changed = (i: number, value: string) => parts.map((p, k) => (k === i ? value : p)).join('.');
    for (const bad of [
      other.issue(7, parts[2], now),
      changed(1, '07'),
      changed(2, 'A'.repeat(22)),
      changed(3, String(Number(parts[3]) + 1)),
      `${token}.`,
      ` ${token}`,
      token.toUpperCase(),
      12345,
      null,
    ])
      expect(tokens.deviceOf(bad, 7, now)).toBeNull();
  });

  // Neither value is a well-formed token, so the censoring has to go by the member's name, and the
  // e-mail beside it has to stay readable.
  it('is censored in log lines, as a member of the line and of a logged body', () => {
    expect(censorLine({ device_token: 'd1.x', body: { email: 'a@b.pl', device_token: 'd1.y' } })).toEqual({
      device_token: '[Redacted]',
      body: { email: 'a@b.pl', device_token: '[Redacted]' },
    });
  });

  it('comes with a sign-in after the members that were there before', async () => {
    const { app } = await createTestApp();
    const { body } = await register(app);
    const res = await app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { email: body.email, password: PASSWORD },
    });
    expect(res.statusCode).toBe(200);
    // Array equality is order-sensitive, so this pins the order of the reply's members as well as
    // their names.
    expect(Object.keys(res.json())).toEqual(['token', 'user', 'expires_in', 'device_token']);
    expect(res.json().device_token).toMatch(/^d1\.\d+\.[\w-]{22}\.\d+\.[\w-]{43}$/);
  });
});

describe('the device token key', () => {
  // Issues the token straight from the app's context, without a sign-in, and returns the config so
  // that a test can build a second app over the same data directory.
  async function tokenOf(env: Record<string, string>) {
    const { app, config } = await createTestApp(env);
    const { user } = await registerAndLogin(app);
    return {
      app,
      config,
      token: app.ctx.deviceTokens.issue(user.id),
      userId: user.id,
      dataDir: config.dataDir,
    };
  }

  it('is made once into DATA_DIR/device-token.key (owner only) and kept across restarts', async () => {
    const first = await tokenOf({});
    const keyFile = join(first.dataDir, 'device-token.key');
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    await first.app.close();
    // Reusing first.config gives the second app the same dataDir, so it can accept the token only
    // by reading the key that the first one left there.
    const again = await buildApp(first.config, { logStream: false });
    try {
      expect(again.ctx.deviceTokens.deviceOf(first.token, first.userId)).not.toBeNull();
    } finally {
      await again.close();
    }
  });

  it.each([
    ['DEVICE_TOKEN_SECRET', (s: string) => ({ DEVICE_TOKEN_SECRET: s })],
    // Many machines share FILE_URL_SECRET already; their device tokens hold on all of them.
    ['FILE_URL_SECRET', (s: string) => ({ FILE_URL_SECRET: s })],
  ])('is made from %s when set, the same for every process, and no file is written', async (_name, env) => {
    const shared = secret();
    const first = await tokenOf(env(shared));
    expect(existsSync(join(first.dataDir, 'device-token.key'))).toBe(false);
    const { app: sameSecret } = await createTestApp(env(shared));
    expect(sameSecret.ctx.deviceTokens.deviceOf(first.token, first.userId)).not.toBeNull();
    // The counter-check: without it, a deviceOf that accepted every token would pass the line
    // above.
    const { app: otherSecret } = await createTestApp(env(secret()));
    expect(otherSecret.ctx.deviceTokens.deviceOf(first.token, first.userId)).toBeNull();
  });

  it('prefers DEVICE_TOKEN_SECRET to FILE_URL_SECRET', async () => {
    const files = secret();
    const first = await tokenOf({ FILE_URL_SECRET: files, DEVICE_TOKEN_SECRET: secret() });
    // This app knows the file secret alone. Had the first app signed with that one, both keys
    // would match and the token would be accepted, so null shows that DEVICE_TOKEN_SECRET was
    // used.
    const { app } = await createTestApp({ FILE_URL_SECRET: files });
    expect(app.ctx.deviceTokens.deviceOf(first.token, first.userId)).toBeNull();
  });
});
