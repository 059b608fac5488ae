import { randomBytes } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import { FileUrlSigner } from '../notes/signing.js';

/**
 * A serialized reply with the places of its file addresses cut out: `chunks[i]` comes before the
 * address of file `fileIds[i]`, the last chunk after the last address.
 */
export interface ReplyTemplate {
  chunks: string[];
  fileIds: number[];
  /** The chunks as UTF-8, so that each reply copies bytes instead of encoding text. */
  encoded?: Buffer[];
}

export interface KeptReply<Extra = undefined> {
  template: ReplyTemplate;
  /** What the reader's part of the reply is built from (e.g. a page's total), if anything. */
  extra: Extra;
}

interface Entry {
  revision: string;
  reply: KeptReply<unknown>;
  bytes: number;
}

// Random per process: a note's text cannot hold it by chance, nor by design.
const MARK = `kept-file-${randomBytes(9).toString('base64url')}-`;
const MARKED = new RegExp(`"${MARK}(\\d+)"`, 'g');

/**
 * Stands in for the file address signer while a reply is built to be kept: every address becomes a
 * mark with its file id, which `templateOf` cuts out, and each reader's reply gets its own signed
 * addresses in their places on the way out.
 */
export class MarkingSigner extends FileUrlSigner {
  constructor() {
    super(Buffer.alloc(32), 1);
  }

  override path(fileId: number): string {
    return MARK + String(fileId);
  }
}

/** A serialized reply built with `MarkingSigner` (and an empty base), as chunks between its file addresses. */
export function templateOf(serialized: string): ReplyTemplate {
  const chunks: string[] = [];
  const fileIds: number[] = [];
  let from = 0;
  for (const m of serialized.matchAll(MARKED)) {
    chunks.push(serialized.slice(from, m.index));
    fileIds.push(Number(m[1]));
    from = m.index + m[0].length;
  }
  chunks.push(serialized.slice(from));
  return { chunks, fileIds, encoded: chunks.map((c) => Buffer.from(c, 'utf8')) };
}

/** For replies built without file addresses: `templateOf` found none to fill in. */
export const noAddresses = (fileId: number): string => {
  throw new Error(`a reply kept without file addresses has one (file ${fileId})`);
};

/**
 * The template's bytes with each file's address, as `address` gives it, written in as a JSON string,
 * and `tail` after it. Bytes, since a reply sent as text would be measured and encoded once more on
 * every request.
 */
export function render(template: ReplyTemplate, address: (fileId: number) => string, tail = ''): Buffer {
  const { fileIds } = template;
  const encoded = (template.encoded ??= template.chunks.map((c) => Buffer.from(c, 'utf8')));
  // Without addresses the kept bytes themselves go out; nothing writes into a reply's bytes.
  if (fileIds.length === 0 && tail === '' && encoded.length === 1) return encoded[0] as Buffer;
  const addresses = fileIds.map((id) => JSON.stringify(address(id)));
  let size = Buffer.byteLength(tail);
  for (const chunk of encoded) size += chunk.length;
  for (const a of addresses) size += Buffer.byteLength(a);
  const out = Buffer.allocUnsafe(size);
  let at = 0;
  for (let i = 0; i < encoded.length; i++) {
    const chunk = encoded[i] as Buffer;
    out.set(chunk, at);
    at += chunk.length;
    const a = addresses[i];
    if (a !== undefined) at += out.write(a, at);
  }
  out.write(tail, at);
  return out;
}

const DEFAULT_MAX_BYTES = 16 * 1024 * 1024;

/**
 * Serialized replies kept in memory, each under the revision its content was read at: a reader that
 * just read the same revision from the database (with its right to read) gets the kept reply; any
 * other revision builds it again. Revisions are raised by database triggers, so a change made
 * through any server process is seen by every one. The least recently read go first once the kept
 * text passes `maxBytes` (KEPT_REPLIES_MB; counted as two bytes a character, and its UTF-8 bytes); a reply of more than
 * an eighth of it is not kept.
 */
export class KeptReplies {
  private readonly entries = new Map<string, Entry>();
  private keptBytes = 0;

  constructor(private readonly maxBytes = DEFAULT_MAX_BYTES) {}

  get<Extra>(key: string, revision: string): KeptReply<Extra> | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.revision !== revision) return undefined;
    // Read again: to the back of the line.
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.reply as KeptReply<Extra>;
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  set<Extra>(key: string, revision: string, reply: KeptReply<Extra>): void {
    const { chunks, encoded = [] } = reply.template;
    const bytes =
      2 * (key.length + chunks.reduce((n, c) => n + c.length, 0)) +
      encoded.reduce((n, b) => n + b.length, 0) +
      64;
    if (bytes > this.maxBytes / 8) return;
    this.drop(key);
    this.entries.set(key, { revision, reply, bytes });
    this.keptBytes += bytes;
    while (this.keptBytes > this.maxBytes) {
      const oldest = this.entries.keys().next();
      if (oldest.done) break;
      this.drop(oldest.value);
    }
  }

  /** Replies and bytes kept now. */
  size(): { replies: number; bytes: number } {
    return { replies: this.entries.size, bytes: this.keptBytes };
  }

  private drop(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.keptBytes -= entry.bytes;
  }
}

/** Sends JSON text or its bytes as they are: Fastify passes either with a JSON type through unserialized. */
export function sendJson(reply: FastifyReply, body: string | Buffer): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(body);
}
