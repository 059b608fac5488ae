// The load generator as a process of its own, so that it takes no CPU time from the server it
// measures: `node --import tsx bench/cannon.ts '<json options>'` prints one JSON line of results.
import autocannon from 'autocannon';

export interface CannonOptions {
  url: string;
  headers: Record<string, string>;
  connections: number;
  seconds: number;
}

export interface CannonResult {
  rps: number;
  p50: number;
  p99: number;
  /** Non-2xx replies, errors and timeouts. */
  errors: number;
  /** Replies received in the run. */
  requests: number;
}

async function main() {
  const options = JSON.parse(process.argv[2] ?? '') as CannonOptions;
  const result = await autocannon({
    url: options.url,
    headers: options.headers,
    connections: options.connections,
    duration: options.seconds,
    pipelining: 1,
  });
  const out: CannonResult = {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.non2xx + result.errors + result.timeouts,
    requests: result.requests.total,
  };
  process.stdout.write(`${JSON.stringify(out)}\n`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
