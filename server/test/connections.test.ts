/*
 * Checks the connection limits over real sockets, since a refusal may be a closed connection with
 * no HTTP reply. Each network test starts its own app on a free port, then fills places with
 * request(), whose answered connections stay open, or pending(), whose requests never finish. Both
 * put their sockets in one list that is emptied after every test. The last group tests the slot
 * counter and the default limit directly, without a server.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { AddressSlots, defaultMaxConnections, FALLBACK_MAX_CONNECTIONS } from '../src/http/connections.js';
import { CONNECTION_MESSAGES } from '../src/plugins/connections.js';
import { createTestApp } from './helpers.js';
import { parseReply } from './raw-http.js';

const open: Socket[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its sockets, so the next test starts at index 0
  // again.
  for (const s of open.splice(0)) s.destroy();
});

async function listening(env: Record<string, string>): Promise<{ app: FastifyInstance; port: number }> {
  const { app } = await createTestApp(env);
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, port: (app.server.address() as { port: number }).port };
}

/**
 * Opens a connection from `from` (any 127.x address reaches the loopback) and sends one keep-alive
 * request; resolves with the reply, or null when the server closed the connection without one.
 * An answered connection stays open.
 */
function request(port: number, from: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; body: string } | null>((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    open.push(socket);
    let text = '';
    socket.on('data', (d: Buffer) => {
      text += String(d);
      const reply = parseReply(text);
      const length = Number(reply?.headers['content-length']);
      // A reply can arrive in several chunks, so it counts once the body has its full
      // Content-Length. Without that header the length is NaN, the comparison is false, and the
      // promise waits for the close.
      if (reply && Buffer.byteLength(reply.body) >= length)
        resolve({ status: reply.status, body: reply.body });
    });
    // Also fires after an answered request, where it changes nothing because the promise is
    // already settled.
    socket.on('close', () => resolve(null));
    socket.on('error', (err: NodeJS.ErrnoException) => {
      // A reset or broken pipe is one way a refusal looks from this side; the close event follows
      // and gives null.
      if (err.code !== 'ECONNRESET' && err.code !== 'EPIPE') reject(err);
    });
    const extra = Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`);
    socket.write(`GET /api/health HTTP/1.1\r\nHost: a\r\n${extra.join('')}\r\n`);
  });
}

/** A request that stays in progress: its body never comes. */
function pending(port: number, headers: Record<string, string>) {
  const socket = connect({ port, host: '127.0.0.1' });
  open.push(socket);
  // Without a listener, a socket error would be thrown and end the run. The body announces 100
  // bytes and sends 9, which keeps the request in progress.
  socket.on('error', () => {});
  const extra = Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`);
  socket.write(
    `POST /api/login HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: 100\r\n${extra.join('')}\r\n{"email":`,
  );
}

const ok = { status: 200, body: '{"status":"ok"}' };

describe('connections per client address', () => {
  it('closes a connection past the bound from one address, while other addresses still connect', async () => {
    const { port } = await listening({ MAX_CONNECTIONS_PER_ADDRESS: '3', MAX_CONNECTIONS: '5' });
    for (let i = 0; i < 3; i++) expect(await request(port, '127.0.0.2')).toEqual(ok);
    expect(await request(port, '127.0.0.2')).toBeNull();
    expect(await request(port, '127.0.0.3')).toEqual(ok);
    expect(await request(port, '127.0.0.4')).toEqual(ok);
    // Five open in all: the process takes no more, from anywhere.
    expect(await request(port, '127.0.0.5')).toBeNull();

    // A connection that ends gives its place back.
    open[0]?.destroy();
    let again = null;
    // The server learns of the closed socket a little later, so the request is repeated until a
    // place is free, at most 50 times.
    for (let i = 0; i < 50 && again === null; i++) again = await request(port, '127.0.0.2');
    expect(again).toEqual(ok);
  });

  it.each([['1'], ['127.0.0.1']])(
    'behind a trusted proxy (TRUST_PROXY=%s) counts the requests in progress of each forwarded address',
    async (trust) => {
      const { port } = await listening({ TRUST_PROXY: trust, MAX_CONNECTIONS_PER_ADDRESS: '2' });
      // Many connections from the proxy itself are fine.
      for (let i = 0; i < 4; i++) expect(await request(port, '127.0.0.1')).toEqual(ok);

      const forwarded = (chain: string) => ({ 'X-Forwarded-For': chain });
      pending(port, forwarded('203.0.113.5'));
      pending(port, forwarded('203.0.113.5'));
      // The third of that client waits behind nothing: refused, whatever it puts before its address.
      let third = null;
      // The two pending requests may not have reached the server yet, so early tries can still get
      // 200. The refusal shows that the last address of the chain is the one counted.
      for (let i = 0; i < 50 && third?.status !== 429; i++) {
        third = await request(port, '127.0.0.1', forwarded('198.51.100.9, 203.0.113.5'));
      }
      expect(third).toEqual({
        status: 429,
        body: JSON.stringify({ message: CONNECTION_MESSAGES.tooManyFromAddress }),
      });
      expect(await request(port, '127.0.0.1', forwarded('203.0.113.6'))).toEqual(ok);
    },
  );

  it('without TRUST_PROXY, a forwarded address changes nothing', async () => {
    const { port } = await listening({ MAX_CONNECTIONS_PER_ADDRESS: '2' });
    expect(await request(port, '127.0.0.6', { 'X-Forwarded-For': '203.0.113.1' })).toEqual(ok);
    expect(await request(port, '127.0.0.6', { 'X-Forwarded-For': '203.0.113.2' })).toEqual(ok);
    // Three different forwarded addresses still share the two places of 127.0.0.6.
    expect(await request(port, '127.0.0.6', { 'X-Forwarded-For': '203.0.113.3' })).toBeNull();
  });
});

describe('counting slots', () => {
  it('counts an IPv6 /64 as one address, a mapped IPv4 address as itself, and releases once', () => {
    const slots = new AddressSlots(2);
    const a = slots.take('2001:db8:1:2::1');
    expect(a).not.toBeNull();
    expect(slots.take('2001:db8:1:2:ffff::9')).not.toBeNull();
    expect(slots.take('2001:db8:1:2::3')).toBeNull();
    expect(slots.take('2001:db8:1:3::1')).not.toBeNull();
    a?.();
    // The second release must do nothing. If it freed another place, ::5 below would be accepted
    // along with ::4.
    a?.();
    expect(slots.take('2001:db8:1:2::4')).not.toBeNull();
    expect(slots.take('2001:db8:1:2::5')).toBeNull();

    expect(slots.take('::ffff:192.0.2.1')).not.toBeNull();
    expect(slots.take('192.0.2.1')).not.toBeNull();
    expect(slots.take('192.0.2.1')).toBeNull();
  });

  // Half the soft limit, capped at 65536: 20000 gives 10000, while half of 1048576 is 524288 and
  // is cut. An unlimited value and a missing file both give the fallback.
  it.each([
    ['20000', 10000],
    ['1048576', 65536],
    ['unlimited', FALLBACK_MAX_CONNECTIONS],
    [null, FALLBACK_MAX_CONNECTIONS],
  ])('with a soft file limit of %s, MAX_CONNECTIONS defaults to %i', (soft, expected) => {
    const dir = mkdtempSync(join(tmpdir(), 'quillory-limits-'));
    const file = join(dir, 'limits');
    // For null the file is never written, so the function gets a path that does not exist.
    if (soft !== null) {
      writeFileSync(
        file,
        'Limit                     Soft Limit           Hard Limit           Units     \n' +
          'Max processes             63408                63408                processes \n' +
          `Max open files            ${soft.padEnd(20)} ${soft.padEnd(20)} files     \n`,
      );
    }
    try {
      expect(defaultMaxConnections(file)).toBe(expected);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
