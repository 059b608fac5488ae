// The few parts of autocannon's API the benchmark uses (the package ships no types).
declare module 'autocannon' {
  export interface Request {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    /** Called before each send with the connection's context (here: its token); returns the request. */
    setupRequest?: (req: Request, context: { token?: string }) => Request;
    onResponse?: (status: number, body: string, context: { token?: string }) => void;
  }
  /** One connection of a run. */
  export interface Client {
    /** Replaces the requests this connection loops over (pipelining 1 only). */
    setRequests(requests: Request[]): void;
  }
  interface Options {
    url: string;
    headers?: Record<string, string>;
    connections?: number;
    duration?: number;
    pipelining?: number;
    requests?: Request[];
    /** Called with each connection as it is made, before its first request is written. */
    setupClient?: (client: Client) => void;
  }
  interface Result {
    requests: { average: number; total: number };
    latency: { p50: number; p99: number };
    non2xx: number;
    errors: number;
    timeouts: number;
  }
  export default function autocannon(options: Options): Promise<Result>;
}
