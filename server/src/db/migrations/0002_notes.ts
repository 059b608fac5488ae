/*
 * Builds the migration for notes and the files attached to them. Deletes run down a chain of
 * foreign keys: a user takes its notes, and each note takes its note_files rows. Only rows go this
 * way; the database does not touch what stored_name refers to.
 */
import { type Kysely, type Migration } from 'kysely';
import type { Engine } from '../../config.js';

export function notes(engine: Engine): Migration {
  const id = engine === 'postgres' ? 'serial' : 'integer';
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('notes')
        .addColumn('id', id, (c) => (engine === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('description', 'text')
        // 0 or 1 on both engines
        .addColumn('is_private', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      // The owner's list: newest first, ties by id.
      await db.schema
        .createIndex('notes_user_created_idx')
        .on('notes')
        .columns(['user_id', 'created_at desc', 'id desc'])
        .execute();

      // Created after notes, which it references. On PostgreSQL integer is four bytes, so size
      // holds at most 2,147,483,647.
      await db.schema
        .createTable('note_files')
        .addColumn('id', id, (c) => (engine === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
        .addColumn('note_id', 'integer', (c) => c.notNull().references('notes.id').onDelete('cascade'))
        .addColumn('stored_name', 'text', (c) => c.notNull())
        .addColumn('original_name', 'text', (c) => c.notNull())
        .addColumn('mime_type', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Neither engine indexes a foreign key by itself; without this, each deleted note would scan
      // all of note_files for its cascade.
      await db.schema.createIndex('note_files_note_id_idx').on('note_files').column('note_id').execute();
    },
    async down(db: Kysely<unknown>) {
      // The referencing table is dropped before the one it points at.
      await db.schema.dropTable('note_files').execute();
      await db.schema.dropTable('notes').execute();
    },
  };
}
