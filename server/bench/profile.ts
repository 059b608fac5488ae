// Throughput and p99 latency of the authenticated profile read against a bare Fastify route that
// answers the same JSON, in one process, on SQLite in a temp folder. `npm run bench -w server`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';

const DURATION = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = [50, 200];

interface Row {
  target: string;
  connections: number;
  rps: number;
  p99: number;
  errors: number;
}

async function measure(url: string, headers: Record<string, string>, connections: number) {
  const result = await autocannon({ url, headers, connections, duration: DURATION, pipelining: 1 });
  const bad = result.non2xx + result.errors + result.timeouts;
  return { rps: result.requests.average, p99: result.latency.p99, errors: bad };
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillory-bench-'));
  const config = loadConfig({ DATA_DIR: dataDir, PORT: '0', LOG_LEVEL: 'warn', AUTH_RATE_LIMIT: '1000' });
  const app = await buildApp(config, { logStream: false });
  const bare = Fastify();
  try {
    const password = 'Bench1haslo';
    const email = 'bench@example.com';
    const reg = await app.inject({
      method: 'POST',
      url: '/api/users/register',
      payload: { name: 'Bench', email, password, password_confirmation: password },
    });
    if (reg.statusCode !== 201) throw new Error(`register: ${reg.statusCode}`);
    const { token } = (
      await app.inject({ method: 'POST', url: '/api/login', payload: { email, password } })
    ).json() as {
      token: string;
    };
    const profile = (
      await app.inject({
        method: 'GET',
        url: '/api/me/profile',
        headers: { authorization: `Bearer ${token}` },
      })
    ).json() as unknown;

    bare.get('/api/me/profile', async () => profile);
    const appUrl = await app.listen({ port: 0, host: '127.0.0.1' });
    const bareUrl = await bare.listen({ port: 0, host: '127.0.0.1' });

    const rows: Row[] = [];
    for (const connections of CONNECTIONS) {
      // Warm both up so JIT and statement caches are settled before measuring.
      await autocannon({ url: `${bareUrl}/api/me/profile`, connections: 10, duration: 1 });
      await autocannon({
        url: `${appUrl}/api/me/profile`,
        headers: { authorization: `Bearer ${token}` },
        connections: 10,
        duration: 1,
      });
      rows.push({
        target: 'bare route',
        connections,
        ...(await measure(`${bareUrl}/api/me/profile`, {}, connections)),
      });
      rows.push({
        target: 'GET /api/me/profile (bearer)',
        connections,
        ...(await measure(`${appUrl}/api/me/profile`, { authorization: `Bearer ${token}` }, connections)),
      });
    }

    console.log(`\nDuration ${DURATION} s per run, SQLite, one process (load generator included).\n`);
    console.log('| target | connections | req/s | p99 ms | non-2xx/errors |');
    console.log('|---|---:|---:|---:|---:|');
    for (const r of rows) {
      console.log(`| ${r.target} | ${r.connections} | ${Math.round(r.rps)} | ${r.p99} | ${r.errors} |`);
    }
    console.log('\n| connections | throughput ratio (profile / bare) | p99 ratio (profile / bare) |');
    console.log('|---:|---:|---:|');
    for (const c of CONNECTIONS) {
      const b = rows.find((r) => r.connections === c && r.target === 'bare route');
      const p = rows.find((r) => r.connections === c && r.target !== 'bare route');
      if (b && p)
        console.log(
          `| ${c} | ${(p.rps / b.rps).toFixed(2)}x | ${(p.p99 / Math.max(b.p99, 1)).toFixed(2)}x |`,
        );
    }
    const failed = rows.some((r) => r.errors > 0);
    if (failed) {
      console.error('\nSome requests failed: the figures above are not trustworthy.');
      process.exitCode = 1;
    }
  } finally {
    await bare.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
