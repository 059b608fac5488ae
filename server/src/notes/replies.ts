import type { FastifyInstance, FastifyRequest } from 'fastify';
import { publicUrlOf, type Config } from '../config.js';
import type { NoteFileRow, NoteRow } from './repository.js';
import type { FileUrlSigner } from './signing.js';

export interface NoteAuthor {
  id: number;
  name: string;
  avatarPath: string | null;
}

export interface NoteFileReply {
  id: number;
  original_name: string;
  mime_type: string;
  size: number;
  file_url: string;
}

export interface NoteReply {
  id: number;
  title: string;
  description: string | null;
  is_private: boolean;
  created_at: string;
  updated_at: string;
  files: NoteFileReply[];
  user: { id: number; name: string; avatar: string | null };
}

/** A note as its author reads it. */
export interface OwnNoteReply extends NoteReply {
  shared_in: number[];
}

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '[::]']);
const HOST_HEADER = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The server root that file addresses start with: PUBLIC_URL; else the listening address, except when
 * listening on every interface, where only the address the client used (its Host) reaches us.
 */
export function publicBase(app: FastifyInstance, config: Config, request: FastifyRequest): string {
  if (config.publicUrl) return config.publicUrl;
  if (WILDCARD_HOSTS.has(config.host)) {
    const host = request.headers.host;
    if (host && HOST_HEADER.test(host)) return `${request.protocol}://${host}/`;
  }
  const known = listeningBases.get(app.server);
  if (known) return known;
  // Asked of the socket (a system call) only until the server listens; its port stays then.
  const address = app.server.address();
  if (typeof address !== 'object' || !address) return publicUrlOf(config, config.port);
  const base = publicUrlOf(config, address.port);
  listeningBases.set(app.server, base);
  return base;
}

const listeningBases = new WeakMap<object, string>();

/** Note shapes for one reader: their file addresses name that reader. */
export class NoteReplies {
  constructor(
    private readonly base: string,
    private readonly signer: FileUrlSigner,
    private readonly readerId: number,
    private readonly now = Date.now(),
  ) {}

  file(row: NoteFileRow): NoteFileReply {
    return {
      id: row.id,
      original_name: row.original_name,
      mime_type: row.mime_type,
      size: row.size,
      file_url: this.base + this.signer.path(row.id, this.readerId, this.now),
    };
  }

  note(row: NoteRow, files: NoteFileRow[], author: NoteAuthor): NoteReply {
    return {
      id: row.id,
      title: row.title,
      description: row.description,
      is_private: row.is_private !== 0,
      created_at: row.created_at,
      updated_at: row.updated_at,
      files: files.map((f) => this.file(f)),
      // The avatar is a path inside the public storage folder, as authors are sent everywhere.
      user: { id: author.id, name: author.name, avatar: author.avatarPath },
    };
  }

  /** The author's own read: the note and the teams it is shared in (after every other member). */
  ownNote(row: NoteRow, files: NoteFileRow[], author: NoteAuthor, sharedIn: number[]): OwnNoteReply {
    return { ...this.note(row, files, author), shared_in: sharedIn };
  }
}
