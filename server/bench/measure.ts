// Throughput of one address under autocannon, shared by the route benchmarks.
import autocannon from 'autocannon';

export const DURATION = Number(process.env.BENCH_SECONDS ?? 5);
export const CONNECTIONS = 50;

export interface Row {
  target: string;
  rps: number;
  p99: number;
  /** Non-2xx replies, errors and timeouts: any makes the figures untrustworthy. */
  errors: number;
}

export async function measure(url: string, headers: Record<string, string>): Promise<Omit<Row, 'target'>> {
  // Warm up first so JIT and statement caches are settled before measuring.
  await autocannon({ url, headers, connections: 10, duration: 1 });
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
