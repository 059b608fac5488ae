import { sql, type Kysely, type Migration } from 'kysely';

/**
 * Confirmed e-mail addresses: when the address was last confirmed, and the links that confirm one
 * (only a hash of each is kept). Also cancels the pending invitations whose sender no longer holds
 * the right to offer them, since leaving or demotion did not cancel them before.
 */
export function emailConfirmation(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      const now = new Date().toISOString();
      await db.schema.alterTable('users').addColumn('email_confirmed_at', 'text').execute();
      // Addresses could not be confirmed before: counting them unconfirmed would hide every pending
      // invitation of every account at once, behind a link nobody was sent.
      await sql`update users set email_confirmed_at = ${now}`.execute(db);

      await db.schema
        .createTable('email_confirmations')
        // SHA-256 of the token in the link, hex; the token itself is only in the e-mail.
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        // The lower-cased address it confirms: a link sent to an earlier address confirms nothing.
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      // The sends of one account within the last hour are counted off this index.
      await db.schema
        .createIndex('email_confirmations_user_idx')
        .on('email_confirmations')
        .columns(['user_id', 'created_at'])
        .execute();

      // The owner offers any role; admins and moderators only "member"; members nothing.
      await sql`update course_invitations set status = 'cancelled', responded_at = ${now}
        where status = 'pending' and not exists (
          select 1 from course_members m
          where m.course_id = course_invitations.course_id and m.user_id = course_invitations.inviter_id
            and (m.role = 'owner' or (m.role in ('admin', 'moderator') and course_invitations.role = 'member')))`.execute(
        db,
      );
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('email_confirmations').execute();
      await db.schema.alterTable('users').dropColumn('email_confirmed_at').execute();
    },
  };
}
