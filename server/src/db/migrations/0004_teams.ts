/*
 * Builds the migration for teams and the three tables that hang off them: members, invitations and
 * shared notes. It needs the users and notes tables to exist already, so it runs after the
 * migrations that create them. A deleted team takes its rows in all three with it, and so does a
 * deleted account, as owner, member, inviter or sharer. The indexes serve both the reads and these
 * cascades.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { Engine } from '../../config.js';

/** Teams (stored as "courses"), their members, invitations by e-mail and the notes shared in them. */
export function teams(engine: Engine): Migration {
  // The type of the generated ids. The columns that refer to them are plain integer on both
  // engines, which matches because serial is an integer with a sequence behind it.
  const id = engine === 'postgres' ? 'serial' : 'integer';
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('courses')
        .addColumn('id', id, (c) => (engine === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
        // A team goes with its owner's account.
        .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull().defaultTo('private'))
        // Path inside the storage folder ("course-avatars/…"), and its bytes for the owner's quota.
        .addColumn('avatar', 'text')
        .addColumn('avatar_size', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      // Finds an account's teams, both for look-ups by owner and for the cascade when the account
      // is deleted.
      await db.schema.createIndex('courses_owner_id_idx').on('courses').column('owner_id').execute();

      // The primary key allows one row per user and team, so a changed role or status has to
      // update that row; a second insert for the same pair fails. A row inserted without a status
      // counts as accepted. The owner gets no row here from the database: owner_id in courses is
      // separate.
      await db.schema
        .createTable('course_members')
        .addColumn('course_id', 'integer', (c) => c.notNull().references('courses.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('accepted'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('course_members_pkey', ['course_id', 'user_id'])
        .execute();
      // The primary key starts with course_id, so it cannot find a user's teams by user_id alone.
      await db.schema
        .createIndex('course_members_user_id_idx')
        .on('course_members')
        .column('user_id')
        .execute();

      // Invitations are tied to an address rather than to a user id, so one can exist before its
      // recipient has an account. Deleting the inviter's account removes the invitations it sent,
      // answered ones included.
      await db.schema
        .createTable('course_invitations')
        .addColumn('id', id, (c) => (engine === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
        .addColumn('course_id', 'integer', (c) => c.notNull().references('courses.id').onDelete('cascade'))
        .addColumn('inviter_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        // Lower-cased, so that it matches users.email_normalized.
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('token', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('responded_at', 'text')
        .execute();
      // A token picks out at most one invitation, whatever its team or status.
      await db.schema
        .createIndex('course_invitations_token_key')
        .unique()
        .on('course_invitations')
        .column('token')
        .execute();
      // One pending invitation per address and team; answered ones stay as history.
      await db.schema
        .createIndex('course_invitations_pending_key')
        .unique()
        .on('course_invitations')
        .columns(['course_id', 'email'])
        .where(sql.ref('status'), '=', 'pending')
        .execute();
      // The pending index leads with course_id; this one leads with email, so one address can be
      // looked up across all teams and then narrowed by status.
      await db.schema
        .createIndex('course_invitations_email_idx')
        .on('course_invitations')
        .columns(['email', 'status'])
        .execute();
      // Serves the cascade from a deleted inviter.
      await db.schema
        .createIndex('course_invitations_inviter_idx')
        .on('course_invitations')
        .column('inviter_id')
        .execute();

      // A note can be shared in many teams but once in each: (3, 7) and (4, 7) fit together, a
      // second (3, 7) fails. Deleting the account in shared_by takes the share away, not the note.
      // Later migrations put triggers on this table that keep feed_revision and shared_notes_count
      // in courses up to date.
      await db.schema
        .createTable('course_notes')
        .addColumn('course_id', 'integer', (c) => c.notNull().references('courses.id').onDelete('cascade'))
        .addColumn('note_id', 'integer', (c) => c.notNull().references('notes.id').onDelete('cascade'))
        .addColumn('shared_by', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('shared_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('course_notes_pkey', ['course_id', 'note_id'])
        .execute();
      // A team's notes, newest share first: a page is read off this index alone, however deep.
      await db.schema
        .createIndex('course_notes_page_idx')
        .on('course_notes')
        .columns(['course_id', 'shared_at', 'note_id'])
        .execute();
      // Deleting a note (or an account) finds its shares.
      await db.schema.createIndex('course_notes_note_id_idx').on('course_notes').column('note_id').execute();
      // Lets the cascade from a deleted account find the shares it made without a scan.
      await db.schema
        .createIndex('course_notes_shared_by_idx')
        .on('course_notes')
        .column('shared_by')
        .execute();
    },
    async down(db: Kysely<unknown>) {
      // courses goes last, since the other three tables reference it.
      await db.schema.dropTable('course_notes').execute();
      await db.schema.dropTable('course_invitations').execute();
      await db.schema.dropTable('course_members').execute();
      await db.schema.dropTable('courses').execute();
    },
  };
}
