import { type Kysely, type Migration } from 'kysely';

/** The avatar's size in bytes, so that it counts against the account's storage quota. */
export function avatarSize(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // Avatars stored before this count as 0 until they are replaced.
      await db.schema
        .alterTable('users')
        .addColumn('avatar_size', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('users').dropColumn('avatar_size').execute();
    },
  };
}
