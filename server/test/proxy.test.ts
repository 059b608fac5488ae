/*
 * Tests how the TRUST_PROXY setting is read and which client address the app then derives from the
 * socket and the X-Forwarded-For header. The first group calls the config loader alone; the second
 * sends requests through an app and reads the address from its log. The last test shows the effect
 * on the registration limit.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { createTestApp, PASSWORD, uniqueEmail } from './helpers.js';

describe('TRUST_PROXY', () => {
  // 'true' means one trusted hop, the same as '1', not trust in the whole chain. Lists are split
  // at commas and trimmed.
  it.each<[string | undefined, unknown]>([
    [undefined, false],
    ['false', false],
    ['0', false],
    ['true', 1],
    ['1', 1],
    ['2', 2],
    ['10.0.0.7', ['10.0.0.7']],
    [' 10.0.0.0/8 , fd00::/8 ', ['10.0.0.0/8', 'fd00::/8']],
    ['loopback,uniquelocal', ['loopback', 'uniquelocal']],
  ])('%s is read as %j', (raw, expected) => {
    expect(loadConfig(raw === undefined ? {} : { TRUST_PROXY: raw }).trustProxy).toEqual(expected);
  });

  // Among these are prefixes longer than the address (33 of 32 bits, 129 of 128) and an empty
  // entry between two commas.
  it.each(['maybe', '10.0.0.0/33', '10.0.0', '10.0.0.1,,10.0.0.2', 'fe80::/129', '10.0.0.1/8x', '1000'])(
    'refuses %s',
    (raw) => {
      expect(() => loadConfig({ TRUST_PROXY: raw })).toThrow(ConfigError);
    },
  );
});

// request.ip is what every address budget counts under; the request log line shows it.
describe('the client address behind proxies', () => {
  const proxy = '10.0.0.9';
  const spoof = '198.51.100.66';
  const client = '203.0.113.1';
  it.each<[string, string, string | undefined, string]>([
    ['unset', proxy, client, proxy],
    ['true', proxy, client, client],
    ['true', proxy, `${spoof}, ${client}`, client],
    ['1', proxy, `${spoof},${client}`, client],
    ['2', proxy, `${spoof}, ${client}, 10.0.0.8`, client],
    ['2', proxy, client, client],
    ['10.0.0.0/8', proxy, `${spoof}, ${client}, 10.0.0.8`, client],
    ['10.0.0.0/8', '192.0.2.7', client, '192.0.2.7'],
    ['10.0.0.9', `::ffff:${proxy}`, `${spoof}, ${client}`, client],
    ['uniquelocal', proxy, `${spoof}, ${client}`, client],
    ['true', proxy, undefined, proxy],
  ])('TRUST_PROXY=%s, socket %s, X-Forwarded-For %s: %s', async (setting, socket, chain, expected) => {
    const lines: Array<{ msg: string; req?: { url: string; remoteAddress: string } }> = [];
    // The logger writes one JSON object per call, so each piece can be parsed by itself.
    const logStream = { write: (l: string) => void lines.push(JSON.parse(l) as (typeof lines)[number]) };
    const env: Record<string, string> = { LOG_LEVEL: 'info' };
    if (setting !== 'unset') env.TRUST_PROXY = setting;
    const { app } = await createTestApp(env, { logStream });
    const res = await app.inject({
      method: 'GET',
      url: '/api/health',
      remoteAddress: socket,
      headers: chain === undefined ? {} : { 'x-forwarded-for': chain },
    });
    expect(res.statusCode).toBe(200);
    const seen = lines.filter((l) => l.msg === 'incoming request').map((l) => l.req?.remoteAddress);
    // Comparing with a list of one also checks that the request was logged exactly once.
    expect(seen).toEqual([expected]);
  });

  it('counts a registration under the address the proxy saw, whatever the client put before it', async () => {
    const { app } = await createTestApp({ TRUST_PROXY: 'true', REGISTER_RATE_LIMIT: '1' });
    const registerVia = (chain: string) =>
      app.inject({
        method: 'POST',
        url: '/api/users/register',
        remoteAddress: '10.0.0.9',
        headers: { 'x-forwarded-for': chain },
        payload: { name: 'Ala', email: uniqueEmail(), password: PASSWORD, password_confirmation: PASSWORD },
      });
    expect((await registerVia('198.51.100.1, 203.0.113.7')).statusCode).toBe(201);
    const again = await registerVia('198.51.100.2, 203.0.113.7');
    expect(again.statusCode).toBe(429);
    expect(again.json()).toEqual({ message: 'Zbyt wiele prób. Spróbuj ponownie za chwilę.' });
    // Another client behind the same proxy has a budget of its own.
    expect((await registerVia('198.51.100.2, 203.0.113.8')).statusCode).toBe(201);
  });
});
