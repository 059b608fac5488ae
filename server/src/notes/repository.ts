import { sql, type Selectable, type Transaction } from 'kysely';
import type { Engine } from '../config.js';
import { IdsLookup } from '../db/batch.js';
import { Precompiled } from '../db/compiled.js';
import { nowIso, type Database, type Db, type HotReads } from '../db/index.js';
import { lockAccountRow } from '../db/ceilings.js';
import { writeWithinQuota, type OverQuotaRefusal } from '../quota/repository.js';
import type { NoteFilesTable, NotesTable } from '../db/schema.js';
import type { TeamNoteRow } from '../teams/repository.js';
import { AUTHOR_COLUMNS } from '../teams/share-pages.js';

export type NoteRow = Selectable<NotesTable>;
export type NoteFileRow = Pick<
  Selectable<NoteFilesTable>,
  'id' | 'note_id' | 'original_name' | 'mime_type' | 'size'
>;
/** What serving a file's bytes needs. */
export type StoredNoteFileRow = Pick<
  Selectable<NoteFilesTable>,
  'id' | 'note_id' | 'stored_name' | 'original_name' | 'mime_type'
>;

/** A file already moved to its stored name, about to get its row. */
export interface NewNoteFile {
  storedName: string;
  originalName: string;
  mime: string;
  size: number;
}

export interface NoteFields {
  title: string;
  description: string | null;
  /** 1 or 0, as stored. */
  isPrivate: number;
}

export type NoteChanges = Partial<Pick<NoteRow, 'title' | 'description' | 'is_private'>>;

/** Why a file could not join a note. */
export type AddFileRefusal = 'note-gone' | 'note-full' | 'over-quota';

const FILE_COLUMNS = ['id', 'note_id', 'original_name', 'mime_type', 'size'] as const;

function fileRow(noteId: number, file: NewNoteFile, at: string) {
  return {
    note_id: noteId,
    stored_name: file.storedName,
    original_name: file.originalName,
    mime_type: file.mime,
    size: file.size,
    created_at: at,
  };
}

async function insertNote(
  trx: Transaction<Database>,
  userId: number,
  fields: NoteFields,
  files: readonly NewNoteFile[],
  at: string,
): Promise<NoteRow> {
  const note = await trx
    .insertInto('notes')
    .values({
      user_id: userId,
      title: fields.title,
      description: fields.description,
      is_private: fields.isPrivate,
      created_at: at,
      updated_at: at,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('note_files')
    .values(files.map((f) => fileRow(note.id, f, at)))
    .execute();
  return note;
}

/** Stored names of every file of a user's notes, e.g. to remove them after the account is gone. */
export async function storedNamesOfUser(db: Db, userId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('note_files')
    .innerJoin('notes', 'notes.id', 'note_files.note_id')
    .select('note_files.stored_name')
    .where('notes.user_id', '=', userId)
    .execute();
  return rows.map((r) => r.stored_name);
}

/**
 * A note file, found only when this user may see its note: its owner, or an accepted member of a team
 * it is shared in. One statement over primary keys and the shares' note index.
 */
export function visibleFileQuery(db: Db, fileId: number, userId: number) {
  return visibleFileLookup(db, fileId, userId, userId);
}

// A note's file as its reads give it.
const NOTE_FILE_COLUMNS = [
  'note_files.id',
  'note_files.note_id',
  'note_files.stored_name',
  'note_files.original_name',
  'note_files.mime_type',
] as const;

// The user as two values (the owner, the member), since a precompiled read takes each value once.
function visibleFileLookup(db: Db, fileId: number, ownerId: number, memberId: number) {
  return db
    .selectFrom('note_files')
    .innerJoin('notes', 'notes.id', 'note_files.note_id')
    .select(NOTE_FILE_COLUMNS)
    .where('note_files.id', '=', fileId)
    .where((eb) =>
      eb.or([
        eb('notes.user_id', '=', ownerId),
        eb.exists(
          eb
            .selectFrom('course_notes')
            .innerJoin('course_members', 'course_members.course_id', 'course_notes.course_id')
            .select(sql.lit(1).as('one'))
            .whereRef('course_notes.note_id', '=', 'notes.id')
            .where('course_members.user_id', '=', memberId)
            .where('course_members.status', '=', sql.lit('accepted')),
        ),
      ]),
    );
}

/**
 * Notes and their file rows: every query and transaction about notes. Methods named "own" take the
 * owner's id and find nothing of another user, which is how another user's note does not exist.
 */
export class NotesRepository {
  // The lists run on every page of notes: compiled once (the files once per number of notes).
  private readonly pageLookup: Precompiled<NoteRow>;
  private readonly filesLookup: Precompiled<NoteFileRow>;
  private readonly sharesLookup: Precompiled<{ note_id: number; course_id: number }>;
  /** Every picture on every page of notes is fetched through it. */
  private readonly visibleFile: Precompiled<StoredNoteFileRow>;
  /** Every read of My Notes starts with it. */
  private readonly ownRevision: IdsLookup<{ id?: number; notes_revision: number }>;

  constructor(
    private readonly db: Db,
    private readonly engine: Engine,
    reads?: HotReads,
  ) {
    const ownRevision = new Precompiled<{ id?: number; notes_revision: number }>(([userId = 0]) =>
      db.selectFrom('users').select('notes_revision').where('id', '=', userId),
    );
    this.ownRevision = new IdsLookup(
      db,
      reads,
      'own-notes-revision',
      (ids) => ownRevision.with(ids),
      'select id, notes_revision from users where id = any($1::integer[])',
      (row) => String(row.id),
    );
    this.pageLookup = new Precompiled(([userId = 0, top = 0, skip = 0]) =>
      db
        .selectFrom('notes')
        .selectAll()
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(top)
        .offset(skip),
    );
    this.filesLookup = new Precompiled((noteIds) =>
      db.selectFrom('note_files').select(FILE_COLUMNS).where('note_id', 'in', noteIds).orderBy('id'),
    );
    this.sharesLookup = new Precompiled((noteIds) =>
      db
        .selectFrom('course_notes')
        .select(['note_id', 'course_id'])
        .where('note_id', 'in', noteIds)
        .orderBy('note_id')
        .orderBy('course_id'),
    );
    this.visibleFile = new Precompiled(([fileId = 0, owner = 0, member = 0]) =>
      visibleFileLookup(db, fileId, owner, member),
    );
  }

  /** A page of a user's notes, newest first (the later id first on equal times). */
  /**
   * The revision of a user's notes, which the database raises on every change of them, their files
   * or their shares; undefined once the account is gone.
   */
  async ownNotesRevision(userId: number): Promise<number | undefined> {
    const row = await this.ownRevision.get(userId);
    return row && Number(row.notes_revision);
  }

  async ownNotesPage(userId: number, top: number, skip: number): Promise<NoteRow[]> {
    return (await this.db.executeQuery(this.pageLookup.with([userId, top, skip]))).rows;
  }

  /** A note shared in a team, with its author as the team's pages show them; undefined when not shared there. */
  async sharedInTeam(teamId: number, noteId: number): Promise<TeamNoteRow | undefined> {
    return this.db
      .selectFrom('course_notes')
      .innerJoin('notes', 'notes.id', 'course_notes.note_id')
      .innerJoin('users', 'users.id', 'notes.user_id')
      .leftJoin('course_members', (j) =>
        j
          .onRef('course_members.course_id', '=', 'course_notes.course_id')
          .onRef('course_members.user_id', '=', 'notes.user_id'),
      )
      .selectAll('notes')
      .select([...AUTHOR_COLUMNS, 'course_notes.shared_at'])
      .where('course_notes.course_id', '=', teamId)
      .where('course_notes.note_id', '=', noteId)
      .executeTakeFirst();
  }

  /** Files of the given notes, each note's in upload order. */
  async filesOfNotes(noteIds: number[]): Promise<Map<number, NoteFileRow[]>> {
    const byNote = new Map<number, NoteFileRow[]>(noteIds.map((id) => [id, []]));
    if (noteIds.length === 0) return byNote;
    const { rows } = await this.db.executeQuery(this.filesLookup.with(noteIds));
    for (const row of rows) byNote.get(row.note_id)?.push(row);
    return byNote;
  }

  /** The teams each of the given notes is shared in now, ids ascending: one query for a whole page. */
  async teamsOfNotes(noteIds: number[]): Promise<Map<number, number[]>> {
    const byNote = new Map<number, number[]>(noteIds.map((id) => [id, []]));
    if (noteIds.length === 0) return byNote;
    const { rows } = await this.db.executeQuery(this.sharesLookup.with(noteIds));
    for (const row of rows) byNote.get(row.note_id)?.push(row.course_id);
    return byNote;
  }

  findOwnNote(userId: number, noteId: number): Promise<NoteRow | undefined> {
    return this.db
      .selectFrom('notes')
      .selectAll()
      .where('id', '=', noteId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
  }

  /** Inserts a note with the rows of its files, in one transaction. */
  createNote(
    userId: number,
    fields: NoteFields,
    files: readonly NewNoteFile[],
    at = nowIso(),
  ): Promise<NoteRow> {
    return this.db.transaction().execute((trx) => insertNote(trx, userId, fields, files, at));
  }

  /** As createNote, unless the account would then keep more than `quotaBytes` (nothing is written then). */
  createNoteWithinQuota(
    userId: number,
    fields: NoteFields,
    files: readonly NewNoteFile[],
    quotaBytes: number,
  ): Promise<NoteRow | OverQuotaRefusal> {
    return writeWithinQuota(this.db, userId, quotaBytes, (trx) =>
      insertNote(trx, userId, fields, files, nowIso()),
    );
  }

  /** The changed note, or undefined when it is not (or no longer) the user's. */
  updateOwnNote(userId: number, noteId: number, changes: NoteChanges): Promise<NoteRow | undefined> {
    return this.db.transaction().execute(async (trx) => {
      // The account before the note, as an added file takes them (the note's triggers update both).
      await lockAccountRow(trx, userId);
      return trx
        .updateTable('notes')
        .set({ ...changes, updated_at: nowIso() })
        .where('id', '=', noteId)
        .where('user_id', '=', userId)
        .returningAll()
        .executeTakeFirst();
    });
  }

  /** Deletes a note with its file rows; resolves to the stored names to remove, or null if not found. */
  deleteOwnNote(userId: number, noteId: number): Promise<string[] | null> {
    return this.db.transaction().execute(async (trx) => {
      // A file added meanwhile waits, and its name is read with the others (else it stays on disk).
      await lockAccountRow(trx, userId);
      const files = await trx
        .selectFrom('note_files')
        .innerJoin('notes', 'notes.id', 'note_files.note_id')
        .select('note_files.stored_name')
        .where('notes.id', '=', noteId)
        .where('notes.user_id', '=', userId)
        .execute();
      const deleted = await trx
        .deleteFrom('notes')
        .where('id', '=', noteId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (Number(deleted.numDeletedRows) === 0) return null;
      return files.map((f) => f.stored_name);
    });
  }

  /**
   * Adds one file row to a user's note unless that makes more than `maxFiles`, or makes the account
   * keep more than `quotaBytes`; touches the note. Resolves to the new file's id, or why it was
   * refused (nothing is written then).
   */
  async addFileToOwnNote(
    userId: number,
    noteId: number,
    file: NewNoteFile,
    maxFiles: number,
    quotaBytes = Number.MAX_SAFE_INTEGER,
  ): Promise<{ fileId: number } | { refused: AddFileRefusal }> {
    const result = await writeWithinQuota(this.db, userId, quotaBytes, async (trx) => {
      // Lock the note so that two uploads at once cannot pass the count together.
      let owned = trx.selectFrom('notes').select('id').where('id', '=', noteId).where('user_id', '=', userId);
      if (this.engine === 'postgres') owned = owned.forUpdate();
      if (!(await owned.executeTakeFirst())) return { refused: 'note-gone' as const };
      const { count } = await trx
        .selectFrom('note_files')
        .select((eb) => eb.fn.countAll<string | number>().as('count'))
        .where('note_id', '=', noteId)
        .executeTakeFirstOrThrow();
      if (Number(count) >= maxFiles) return { refused: 'note-full' as const };
      const now = nowIso();
      const { id } = await trx
        .insertInto('note_files')
        .values(fileRow(noteId, file, now))
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx.updateTable('notes').set({ updated_at: now }).where('id', '=', noteId).execute();
      return { fileId: id };
    });
    return result;
  }

  /** A file of one of the user's own notes (undefined also when note and file do not belong together). */
  findOwnFile(userId: number, noteId: number, fileId: number): Promise<StoredNoteFileRow | undefined> {
    return this.db
      .selectFrom('note_files')
      .innerJoin('notes', 'notes.id', 'note_files.note_id')
      .select([
        'note_files.id',
        'note_files.note_id',
        'note_files.stored_name',
        'note_files.original_name',
        'note_files.mime_type',
      ])
      .where('note_files.id', '=', fileId)
      .where('notes.id', '=', noteId)
      .where('notes.user_id', '=', userId)
      .executeTakeFirst();
  }

  /** A note file by id, if this user may see its note (see visibleFileQuery). */
  async findVisibleFile(fileId: number, userId: number): Promise<StoredNoteFileRow | undefined> {
    const { rows } = await this.db.executeQuery(this.visibleFile.with([fileId, userId, userId]));
    return rows[0];
  }

  /**
   * Deletes a file row of a user's note and touches the note, in one transaction, unless it is the
   * note's last file: a note keeps at least one (nothing is written then).
   */
  deleteOwnFileUnlessLast(
    userId: number,
    file: { id: number; note_id: number },
  ): Promise<{ refused: 'last-file' | 'note-gone' } | null> {
    return this.db.transaction().execute(async (trx) => {
      // The account first, as every write of file bytes takes it (its triggers update the row): the
      // same lock order as an added file's, so the two cannot deadlock. On SQLite this first write
      // also takes the write lock at once, before the count is read.
      await lockAccountRow(trx, userId);
      // Then the note, so that two deletions at once cannot take its last two files together.
      let note = trx
        .selectFrom('notes')
        .select('id')
        .where('id', '=', file.note_id)
        .where('user_id', '=', userId);
      if (this.engine === 'postgres') note = note.forUpdate();
      if (!(await note.executeTakeFirst())) return { refused: 'note-gone' as const };
      const { count } = await trx
        .selectFrom('note_files')
        .select((eb) => eb.fn.countAll<string | number>().as('count'))
        .where('note_id', '=', file.note_id)
        .where('id', '!=', file.id)
        .executeTakeFirstOrThrow();
      if (Number(count) === 0) return { refused: 'last-file' as const };
      const deleted = await trx.deleteFrom('note_files').where('id', '=', file.id).executeTakeFirst();
      if (Number(deleted.numDeletedRows) === 0) return { refused: 'note-gone' as const };
      await trx.updateTable('notes').set({ updated_at: nowIso() }).where('id', '=', file.note_id).execute();
      return null;
    });
  }
}
