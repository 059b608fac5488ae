// The documented nginx site with TLS, as deployed: a certificate, HSTS on every reply, and plain HTTP
// answered only with a redirect to HTTPS.
import { request } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEnv } from '../helpers.js';
import { startNginx, type Nginx } from '../services/nginx.js';
import { freePort } from '../services/ports.js';
import { startServerProcess, type ServerProcess } from '../services/server-process.js';

let server: ServerProcess;
let front: Nginx;

beforeAll(async () => {
  // Chosen before anything starts, because the server needs its public address at launch while
  // nginx, which will listen there, can only start once the server's own port is known.
  const port = await freePort();
  server = await startServerProcess(
    await testEnv({ TRUST_PROXY: 'true', PUBLIC_URL: `https://127.0.0.1:${port}/` }),
  );
  front = await startNginx([`127.0.0.1:${server.port}`], { port, tls: true });
});

afterAll(async () => {
  // The `?.` covers a setup that failed halfway, when one or both were never assigned.
  await front?.stop();
  await server?.stop('SIGKILL');
});

/** A GET over HTTPS that trusts only the test's certificate. */
function httpsGet(url: string): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { ca: front.tls?.ca }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    // A failed TLS handshake arrives here too, as a rejection.
    req.on('error', reject);
    req.end();
  });
}

describe('nginx with TLS', () => {
  // Errors are included because nginx's `add_header` skips statuses such as 401 and 404 unless
  // told `always`. The JSON type shows that the reply is the application's, not an nginx error
  // page.
  it.each([
    ['api/health', 200],
    ['api/nothing-here', 404],
    ['api/me/profile', 401],
  ])('answers /%s over HTTPS with HSTS', async (path, status) => {
    const res = await httpsGet(`${front.url}${path}`);
    expect(res.status).toBe(status);
    expect(res.headers['strict-transport-security']).toBe('max-age=31536000');
    expect(res.headers['content-type']).toMatch(/^application\/json/);
  });

  it.each(['', 'api/health?x=1', 'zespoly/12'])('sends plain HTTP /%s to HTTPS', async (path) => {
    // Without `manual`, fetch would follow the redirect and hide the 301.
    const res = await fetch(`${front.tls?.redirectUrl}${path}`, { redirect: 'manual' });
    expect(res.status).toBe(301);
    expect(res.headers.get('location')).toBe(`https://127.0.0.1/${path}`);
    expect(res.headers.get('content-type')).not.toMatch(/json/);
  });

  it('refuses a client that does not trust the certificate', async () => {
    // fetch is given no `ca` here, so it falls back on the default roots.
    await expect(fetch(`${front.url}api/health`)).rejects.toThrow();
  });
});
