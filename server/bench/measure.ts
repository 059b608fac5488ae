// Throughput of one address under autocannon, shared by the route benchmarks.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { startPostgres, type Postgres } from '../test/services/postgres.js';

/**
 * `--quick` (as `npm test` runs every bench): tiny fixtures and 1 s runs without warm-up, only to
 * show that the bench still runs end to end. A missed speed aim then prints but does not fail it;
 * a failed request still does.
 */
export const QUICK = process.argv.includes('--quick');
export const DURATION = Number(process.env.BENCH_SECONDS ?? (QUICK ? 1 : 5));
export const CONNECTIONS = QUICK ? 10 : 50;

export interface Row {
  target: string;
  rps: number;
  p99: number;
  /** Non-2xx replies, errors and timeouts: any makes the figures untrustworthy. */
  errors: number;
}

export async function measure(url: string, headers: Record<string, string>): Promise<Omit<Row, 'target'>> {
  // Warm up first so JIT and statement caches are settled before measuring.
  if (!QUICK) await autocannon({ url, headers, connections: 10, duration: 1 });
  const result = await autocannon({
    url,
    headers,
    connections: CONNECTIONS,
    duration: DURATION,
    pipelining: 1,
  });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    errors: result.non2xx + result.errors + result.timeouts,
  };
}

export interface Aim {
  name: string;
  figure: string;
  pass: boolean;
}

/** The aims as a table: what was aimed at, the figure, and whether it was met. */
export function printAims(aims: Aim[]): void {
  if (QUICK) console.log('\nQuick form: figures of a tiny run, so a missed speed aim does not fail it.');
  console.log('\n| aim | measured | result |');
  console.log('|---|---:|---|');
  for (const a of aims) console.log(`| ${a.name} | ${a.figure} | ${a.pass ? 'PASS' : 'FAIL'} |`);
}

/** Marks the run failed when any request failed, since its figures then mean little. */
export function failOnErrors(rows: Pick<Row, 'errors'>[]): void {
  if (rows.some((r) => r.errors > 0)) {
    console.error('\nSome requests failed: the figures above are not trustworthy.');
    process.exitCode = 1;
  }
}

function postgresAvailable(): boolean {
  const script = fileURLToPath(new URL('../test/pg/available.mjs', import.meta.url));
  return spawnSync(process.execPath, [script], { stdio: 'ignore' }).status === 0;
}

/** Adds the rows measured on a throwaway PostgreSQL, or says why there are none. */
export async function addPostgresRows<R>(
  rows: R[],
  measureEngine: (engine: string, env: Record<string, string>) => Promise<R[]>,
): Promise<void> {
  if (!postgresAvailable()) {
    console.log('\nPostgreSQL server binaries not found: SQLite only.');
    return;
  }
  let pg: Postgres | null = null;
  try {
    pg = await startPostgres();
    rows.push(...(await measureEngine('PostgreSQL', { DATABASE_URL: pg.url })));
  } finally {
    pg?.stop();
  }
}
