/*
 * Builds the migration for the account tables: users first, then tokens, whose rows each belong to
 * one user and are deleted with it. The engine changes only how the id column is declared.
 */
import { type Kysely, type Migration } from 'kysely';
import type { Engine } from '../../config.js';

export function accounts(engine: Engine): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // AUTOINCREMENT keeps SQLite from giving a deleted user's id to a new one; a serial sequence
      // does not go back either.
      await db.schema
        .createTable('users')
        .addColumn('id', engine === 'postgres' ? 'serial' : 'integer', (c) =>
          engine === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('email_normalized', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('avatar_path', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      // Uniqueness rests on email_normalized, not on email as typed. A second account with an
      // equal value fails with the error that isUniqueViolation recognises.
      await db.schema
        .createIndex('users_email_normalized_key')
        .unique()
        .on('users')
        .column('email_normalized')
        .execute();

      await db.schema
        .createTable('tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('revoked_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Revoking all of a user's tokens and cascading deletes look tokens up by user.
      await db.schema.createIndex('tokens_user_id_idx').on('tokens').column('user_id').execute();
      await db.schema.createIndex('tokens_expires_at_idx').on('tokens').column('expires_at').execute();
    },
    async down(db: Kysely<unknown>) {
      // tokens goes first because it references users; PostgreSQL refuses to drop a table that a
      // foreign key still points at.
      await db.schema.dropTable('tokens').execute();
      await db.schema.dropTable('users').execute();
    },
  };
}
