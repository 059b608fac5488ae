import cluster, { type Worker } from 'node:cluster';
import type { FastifyBaseLogger } from 'fastify';
import { isWorkerRelay } from './events/bus.js';
import { stopOnSignals } from './shutdown.js';

export interface PrimaryOptions {
  workers: number;
  shutdownTimeoutMs: number;
  log: FastifyBaseLogger;
  /** Called once, when every worker of the first start listens. */
  onListening: (port: number) => void;
}

// A worker that dies this soon after its start counts as a crash loop: the next start waits longer.
const QUICK_DEATH_MS = 10_000;
const FIRST_DELAY_MS = 250;
const MAX_DELAY_MS = 30_000;
// On a stop, workers get their own bound and their closing hooks' grace before they are killed.
const STOP_GRACE_MS = 20_000;

/**
 * The cluster's primary: forks the workers that share the port, starts another for one that dies
 * (waiting longer while they die young), and on SIGTERM or SIGINT stops them all and exits.
 */
export function runPrimary(options: PrimaryOptions): void {
  const { log } = options;
  const bornAt = new Map<number, number>();
  const listening = new Set<number>();
  const restarts = new Set<NodeJS.Timeout>();
  let started = false;
  let stopping = false;
  let quickDeaths = 0;

  const fork = () => {
    const worker = cluster.fork();
    bornAt.set(worker.id, Date.now());
  };
  const alive = (): Worker[] => Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);

  let finish: ((code: number) => void) | null = null;
  let failed = false;

  // Live updates of one worker reach the streams the others hold (without REDIS_URL).
  cluster.on('message', (from, message: unknown) => {
    if (!isWorkerRelay(message)) return;
    for (const w of alive()) if (w !== from && w.isConnected()) w.send(message, undefined, () => undefined);
  });

  cluster.on('listening', (worker, address) => {
    listening.add(worker.id);
    log.info({ worker: worker.process.pid }, 'worker listening');
    if (!started && listening.size === options.workers) {
      started = true;
      options.onListening(address.port);
    }
  });

  cluster.on('exit', (worker, code, signal) => {
    listening.delete(worker.id);
    const pid = worker.process.pid;
    if (stopping) {
      if (code !== 0) failed = true;
      if (alive().length === 0) finish?.(failed ? 1 : 0);
      return;
    }
    if (!started && signal === null && code !== 0) {
      // A start-up failure (port taken, database unreachable) ends the whole server, as with one process.
      log.error({ worker: pid, code }, 'worker failed to start');
      void stop(1).then((c) => process.exit(c));
      return;
    }
    const lived = Date.now() - (bornAt.get(worker.id) ?? 0);
    bornAt.delete(worker.id);
    quickDeaths = lived < QUICK_DEATH_MS ? quickDeaths + 1 : 0;
    const delay = quickDeaths === 0 ? 0 : Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** (quickDeaths - 1));
    log.warn(
      { worker: pid, code, signal, restartInMs: delay },
      'worker stopped unexpectedly: starting another',
    );
    const timer = setTimeout(() => {
      restarts.delete(timer);
      if (!stopping) fork();
    }, delay);
    restarts.add(timer);
  });

  const stop = (exitCode = 0): Promise<number> => {
    stopping = true;
    if (exitCode !== 0) failed = true;
    for (const timer of restarts) clearTimeout(timer);
    restarts.clear();
    return new Promise<number>((resolve) => {
      const kill = setTimeout(() => {
        log.error('workers still running after the shutdown bound: killing them');
        for (const w of alive()) w.process.kill('SIGKILL');
        resolve(1);
      }, options.shutdownTimeoutMs + STOP_GRACE_MS);
      finish = (code) => {
        clearTimeout(kill);
        resolve(code);
      };
      const workers = alive();
      if (workers.length === 0) finish(failed ? 1 : 0);
      // Each worker stops itself gracefully, as one process does on SIGTERM.
      for (const w of workers) w.process.kill('SIGTERM');
    });
  };

  stopOnSignals((signal) => {
    log.info({ signal, workers: alive().length }, 'shutting down');
    return stop();
  });
  for (let i = 0; i < options.workers; i++) fork();
}
