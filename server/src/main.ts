import { existsSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { buildApp } from './app.js';
import { ConfigError, loadConfig, publicUrlOf } from './config.js';
import { migrateToLatest, openDatabase } from './db/index.js';
import { seedDemo } from './seed.js';

function parseArgs(argv: string[]): { webDir: string | null; demo: boolean } {
  let webDir: string | null = null;
  let demo = false;
  for (const arg of argv) {
    if (arg.startsWith('--web-dir=')) webDir = resolve(arg.slice('--web-dir='.length));
    else if (arg === '--demo') demo = true;
    else throw new ConfigError(`unknown option ${arg} (known: --web-dir=PATH, --demo)`);
  }
  return { webDir, demo };
}

async function main(): Promise<void> {
  const config = loadConfig(process.env);
  const args = parseArgs(process.argv.slice(2));
  if (args.webDir && !(existsSync(args.webDir) && statSync(args.webDir).isDirectory())) {
    throw new ConfigError(`--web-dir: ${args.webDir} is not a folder`);
  }

  const database = openDatabase(config);
  await migrateToLatest(database);
  const app = await buildApp(config, { database, webDir: args.webDir });

  if (args.demo) {
    const seed = await seedDemo(app.ctx);
    if (seed.seeded) {
      for (const u of seed.users) console.log(`Konto demo: e-mail ${u.email}, hasło ${seed.password}`);
    }
  }

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    app
      .close()
      .then(() => database.close())
      .then(
        () => process.exit(0),
        (err: unknown) => {
          app.log.error({ err }, 'shutdown failed');
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  console.log(`Quillory study server: ${publicUrlOf({ ...config, publicUrl: null }, port)}`);
}

main().catch((err: unknown) => {
  if (err instanceof ConfigError) console.error(`Błąd konfiguracji: ${err.message}`);
  else console.error('Nie udało się uruchomić serwera:', err instanceof Error ? err.message : err);
  process.exit(1);
});
