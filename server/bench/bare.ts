// The bare routes of the reads bench, as a process of their own: `node --import tsx bench/bare.ts
// <file>`, where the file maps each path to the JSON a real route answered. Every route sends that
// JSON as a plain Fastify route would (the object serialised per request, no schema, no database),
// so a real read can be held against the same reply without its lookups. Prints "bare: <url>".
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';

async function main() {
  const bodies = JSON.parse(readFileSync(process.argv[2] ?? '', 'utf8')) as Record<string, string>;
  const app = Fastify();
  for (const [path, text] of Object.entries(bodies)) {
    const body = JSON.parse(text) as unknown;
    app.get(path, async () => body);
  }
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  process.stdout.write(`bare: ${url}\n`);
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
