import { Worker } from 'node:worker_threads';

// Runs in the writer thread. Messages of one file come in order: open, writes, then close or abort;
// only acknowledged writes, close and abort are answered. The first error of a file is kept and
// answered at its next acknowledged step, its descriptor closed at once.
const WRITER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { closeSync, mkdirSync, openSync, writeSync } = require('node:fs');
const { dirname } = require('node:path');
const files = new Map();
function create(path, mode) {
  try {
    return openSync(path, 'wx', mode);
  } catch (err) {
    if (err.code !== 'ENOENT') throw err;
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    return openSync(path, 'wx', mode);
  }
}
function shut(file) {
  if (file.fd === null) return;
  const fd = file.fd;
  file.fd = null;
  closeSync(fd);
}
function failed(file, err) {
  file.error ??= { message: String(err.message), code: err.code, syscall: err.syscall };
  try { shut(file); } catch {}
}
parentPort.on('message', ({ op, id, path, mode, bytes, ack }) => {
  if (op === 'open') {
    const file = { fd: null, error: null };
    files.set(id, file);
    try { file.fd = create(path, mode); } catch (err) { failed(file, err); }
    return;
  }
  const file = files.get(id);
  if (op === 'write') {
    if (file.fd !== null) {
      try {
        for (let at = 0; at < bytes.length; ) at += writeSync(file.fd, bytes, at, bytes.length - at);
      } catch (err) { failed(file, err); }
    }
    if (ack) parentPort.postMessage({ id, error: file.error });
    return;
  }
  if (op === 'close') {
    try { shut(file); } catch (err) { failed(file, err); }
  } else {
    try { shut(file); } catch {}
  }
  files.delete(id);
  parentPort.postMessage({ id, error: op === 'close' ? file.error : null });
});
`;

interface WriterError {
  message: string;
  code?: string;
  syscall?: string;
}

/** Unacknowledged bytes one file may have on their way to the thread before a write waits. */
const IN_FLIGHT_BYTES = 1024 * 1024;

/** One file being written by the writer thread. */
export interface ThreadFile {
  /** Queues bytes; resolves at once unless too many are still on their way (then once they are written). */
  write(bytes: Uint8Array): Promise<void>;
  /** Resolves once every byte is written and the file closed; rejects as `fs` would. */
  end(): Promise<void>;
  /** Closes the file without a verdict (the caller removes it); resolves once closed. */
  abort(): Promise<void>;
}

/**
 * Writes files on a thread of its own: a whole small file costs the event loop one wake-up instead
 * of one for each of open, write and close, and under load each wake-up waits for a whole turn of
 * the loop. The file is created at once, so an upload shows on disk while it streams. The thread
 * starts with the first file and keeps the process alive only while a file is open.
 */
export class FileWriterThread {
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, { resolve: () => void; reject: (err: Error) => void }>();
  private nextId = 0;
  /** Files of the current thread created and not yet closed or aborted. */
  private open = 0;

  /** Creates `path` (never over an existing file) with `mode`, its folder too if missing. */
  create(path: string, mode: number): ThreadFile {
    const worker = this.start();
    const id = this.nextId++;
    this.hold(worker);
    worker.postMessage({ op: 'open', id, path, mode });
    let unacked = 0;
    const answer = (message: object) =>
      new Promise<void>((resolve, reject) => {
        if (this.worker !== worker) return reject(new Error('the file writer thread stopped'));
        this.waiting.set(id, { resolve, reject });
        worker.postMessage(message);
      });
    return {
      write: (bytes) => {
        unacked += bytes.length;
        // Copied, not transferred: small buffers share their memory with others.
        if (unacked < IN_FLIGHT_BYTES) {
          worker.postMessage({ op: 'write', id, bytes });
          return Promise.resolve();
        }
        unacked = 0;
        return answer({ op: 'write', id, bytes, ack: true });
      },
      end: () => answer({ op: 'close', id }).finally(() => this.release(worker)),
      abort: () =>
        answer({ op: 'abort', id })
          .catch(() => {})
          .finally(() => this.release(worker)),
    };
  }

  // A message listener on the worker refs it again, so the ref is set by hand after each change
  // of the open count: an idle thread lets the process end, one with a file open does not.
  private hold(worker: Worker): void {
    if (this.open++ === 0) worker.ref();
  }

  private release(worker: Worker): void {
    // Files of a thread that stopped were dropped from the count with it.
    if (worker !== this.worker) return;
    if (--this.open === 0) worker.unref();
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(WRITER_SOURCE, { eval: true });
    worker.on('message', (msg: { id: number; error: WriterError | null }) => {
      const waiting = this.waiting.get(msg.id);
      if (!waiting) return;
      this.waiting.delete(msg.id);
      if (!msg.error) return waiting.resolve();
      const { message, code, syscall } = msg.error;
      waiting.reject(Object.assign(new Error(message), { code, syscall }));
    });
    const fail = (err: Error) => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.open = 0;
      for (const waiting of this.waiting.values()) waiting.reject(err);
      this.waiting.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`the file writer thread stopped (${code})`)));
    // Unref'd after the listeners, which would otherwise ref it again.
    worker.unref();
    this.worker = worker;
    return worker;
  }
}
