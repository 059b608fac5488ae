// Loaded into a server process by the events bench (`node --expose-gc --import <this file> ...`): on
// SIGUSR2 it collects garbage and writes the process's memory use as JSON to BENCH_MEMORY_FILE, so the
// bench reads the server's own heap, not its own.
import { renameSync, writeFileSync } from 'node:fs';

const file = process.env.BENCH_MEMORY_FILE;
if (file) {
  process.on('SIGUSR2', () => {
    globalThis.gc?.();
    const { rss, heapUsed, external, arrayBuffers } = process.memoryUsage();
    // Written whole under another name first, so the bench never reads half a file.
    writeFileSync(`${file}.part`, JSON.stringify({ rss, heapUsed, external, arrayBuffers }));
    renameSync(`${file}.part`, file);
  });
}
