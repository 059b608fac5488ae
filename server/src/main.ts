import cluster from 'node:cluster';
import { existsSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { runPrimary } from './cluster.js';
import { ConfigError, loadConfig, publicUrlOf, type Config } from './config.js';
import { lockDataDir, type DataDirLock } from './data-lock.js';
import { migrateToLatest, openDatabase } from './db/index.js';
import { seedDemo } from './demo/seed.js';
import { createLogger } from './plugins/logger.js';
import { stopGracefully, stopOnSignals } from './shutdown.js';

interface Args {
  webDir: string | null;
  demo: boolean;
  /** Only bring the database up to date, then exit (a deploy step before the processes start). */
  migrate: boolean;
}

function parseArgs(argv: string[]): Args {
  let webDir: string | null = null;
  let demo = false;
  let migrate = false;
  for (const arg of argv) {
    if (arg.startsWith('--web-dir=')) webDir = resolve(arg.slice('--web-dir='.length));
    else if (arg === '--demo') demo = true;
    else if (arg === '--migrate') migrate = true;
    else throw new ConfigError(`unknown option ${arg} (known: --web-dir=PATH, --demo, --migrate)`);
  }
  return { webDir, demo, migrate };
}

const startLine = (config: Config, port: number) =>
  `Quillory study server: ${publicUrlOf({ ...config, publicUrl: null }, port)}`;

async function printDemo(app: FastifyInstance): Promise<void> {
  const seed = await seedDemo(app.ctx);
  if (seed.seeded) {
    for (const u of seed.users) console.log(`Konto demo: e-mail ${u.email}, hasło ${seed.password}`);
  }
}

/**
 * One serving process: the whole server when WORKERS is 1; else a cluster worker, which neither
 * migrates nor seeds (the primary did) and leaves the start line to the primary.
 */
async function serve(config: Config, args: Args, alone: boolean): Promise<void> {
  const database = openDatabase(config);
  let app: FastifyInstance;
  try {
    if (alone) await migrateToLatest(database);
    app = await buildApp(config, { database, webDir: args.webDir });
    if (alone && args.demo) await printDemo(app);
  } catch (err) {
    await database.close();
    throw err;
  }
  stopOnSignals((signal) => {
    app.log.info({ signal }, 'shutting down');
    return stopGracefully(app, database, config.shutdownTimeoutSeconds * 1000);
  });
  await app.listen({ port: config.port, host: config.host });
  if (alone) {
    const address = app.server.address();
    console.log(startLine(config, typeof address === 'object' && address ? address.port : config.port));
  }
}

/** The cluster primary's work before it forks: migrations once, and the demo when asked for. */
async function prepare(config: Config, args: Args): Promise<void> {
  const database = openDatabase(config);
  try {
    await migrateToLatest(database);
    if (!args.demo) return;
    const app = await buildApp(config, { database, webDir: args.webDir });
    try {
      await printDemo(app);
    } finally {
      await app.close();
    }
  } finally {
    await database.close();
  }
}

// Held for the process's whole life (a collected handle would let go of the lock).
let dataLock: DataDirLock | null = null;

async function main(): Promise<void> {
  const config = loadConfig(process.env);
  const args = parseArgs(process.argv.slice(2));
  if (args.webDir && !(existsSync(args.webDir) && statSync(args.webDir).isDirectory())) {
    throw new ConfigError(`--web-dir: ${args.webDir} is not a folder`);
  }
  // One server (with its workers, under the primary's lock) per SQLite file, taken before the database
  // is opened. PostgreSQL servers may share a data folder: stored files get names of their own.
  if (config.engine === 'sqlite' && !cluster.isWorker) dataLock = lockDataDir(config.dataDir);
  if (args.migrate) {
    const database = openDatabase(config);
    try {
      await migrateToLatest(database);
    } finally {
      await database.close();
      dataLock?.release();
    }
    console.log('Baza danych jest aktualna.');
  } else if (config.workers === 1) {
    await serve(config, args, true);
  } else if (cluster.isPrimary) {
    await prepare(config, args);
    runPrimary({
      workers: config.workers,
      shutdownTimeoutMs: config.shutdownTimeoutSeconds * 1000,
      log: createLogger(config.logLevel, undefined),
      onListening: (port) => console.log(startLine(config, port)),
    });
  } else {
    await serve(config, args, false);
  }
}

main().catch((err: unknown) => {
  if (err instanceof ConfigError) console.error(`Błąd konfiguracji: ${err.message}`);
  else console.error('Nie udało się uruchomić serwera:', err instanceof Error ? err.message : err);
  process.exit(1);
});
