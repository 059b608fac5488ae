import type { FastifyInstance } from 'fastify';
import type { DatabaseHandle } from './db/index.js';

// Past the bound, the closing hooks (uploads writing their rows, the counters' connection) get this
// much longer before the stop counts as failed.
const HOOKS_GRACE_MS = 15_000;
const IDLE_CHECK_MS = 100;

/**
 * Stops one server process: no new connections from the first moment, requests in flight get
 * `timeoutMs` to finish, then their connections are closed; then the app's own closing work and the
 * database. Resolves to the exit code: 0, or 1 when the stop itself failed.
 */
export async function stopGracefully(
  app: FastifyInstance,
  database: DatabaseHandle,
  timeoutMs: number,
): Promise<number> {
  const cut = setTimeout(() => {
    app.log.warn(
      { timeoutSeconds: timeoutMs / 1000 },
      'requests still running at the shutdown bound: closing them',
    );
    app.server.closeAllConnections();
  }, timeoutMs);
  // A kept-alive connection whose last request has been answered would hold the stop up to the bound.
  const idle = setInterval(() => app.server.closeIdleConnections(), IDLE_CHECK_MS);
  let overdue: NodeJS.Timeout | undefined;
  const bound = new Promise<never>((_, reject) => {
    overdue = setTimeout(() => reject(new Error('closing took too long')), timeoutMs + HOOKS_GRACE_MS);
  });
  try {
    await Promise.race([app.close(), bound]);
    clearTimeout(cut);
    await Promise.race([database.close(), bound]);
    app.log.info('stopped');
    return 0;
  } catch (err) {
    app.log.error({ reason: err instanceof Error ? err.message : String(err) }, 'shutdown failed');
    return 1;
  } finally {
    clearTimeout(cut);
    clearInterval(idle);
    clearTimeout(overdue);
  }
}

/** SIGTERM and SIGINT stop the process once (a second signal changes nothing) and exit. */
export function stopOnSignals(stop: (signal: string) => Promise<number>): void {
  let stopping = false;
  const onSignal = (signal: string) => {
    if (stopping) return;
    stopping = true;
    void stop(signal).then((code) => process.exit(code));
  };
  process.on('SIGINT', () => onSignal('SIGINT'));
  process.on('SIGTERM', () => onSignal('SIGTERM'));
}
