import { Migrator, sql, type Migration } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { migrateToLatest, migrations, openDatabase, type DatabaseHandle } from '../src/db/index.js';
import { testEnv } from './helpers.js';

let handle: DatabaseHandle;
afterAll(async () => handle?.close());

/** A database as the server before confirmed addresses left it: every migration up to 0007. */
async function databaseBefore(): Promise<DatabaseHandle> {
  const config = loadConfig(await testEnv());
  const opened = openDatabase(config);
  const all = migrations(config.engine);
  const earlier = Object.fromEntries(Object.entries(all).filter(([name]) => name < '0008'));
  let migrationTableSchema: string | undefined;
  if (config.engine === 'postgres') {
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(opened.db);
    migrationTableSchema = rows[0]?.schema;
  }
  const migrator = new Migrator({
    db: opened.db,
    provider: { getMigrations: async (): Promise<Record<string, Migration>> => earlier },
    migrationTableSchema,
  });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error;
  return opened;
}

describe('migration 0008 over stored data', () => {
  it('counts existing addresses as confirmed and cancels invitations their sender may no longer send', async () => {
    handle = await databaseBefore();
    const { db } = handle;
    const at = '2026-01-01T10:00:00.000Z';
    const people = ['owner', 'admin', 'moderator', 'member', 'former'] as const;
    const ids: Record<string, number> = {};
    for (const who of people) {
      const { id } = await db
        .insertInto('users')
        .values({
          name: who,
          email: `${who}@example.com`,
          email_normalized: `${who}@example.com`,
          password_hash: 'x',
          avatar_path: null,
          created_at: at,
          updated_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids[who] = id;
    }
    const { id: teamId } = await db
      .insertInto('courses')
      .values({
        owner_id: ids.owner!,
        title: 'Z',
        description: '',
        type: 'private',
        avatar: null,
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const who of ['owner', 'admin', 'moderator', 'member'] as const) {
      await db
        .insertInto('course_members')
        .values({ course_id: teamId, user_id: ids[who]!, role: who, status: 'accepted', created_at: at })
        .execute();
    }
    // [sender, offered role, still pending afterwards]
    const cases = [
      ['owner', 'admin', true],
      ['admin', 'member', true],
      ['admin', 'moderator', false],
      ['moderator', 'member', true],
      ['member', 'member', false],
      ['former', 'member', false],
    ] as const;
    for (const [i, [by, role]] of cases.entries()) {
      await db
        .insertInto('course_invitations')
        .values({
          course_id: teamId,
          inviter_id: ids[by]!,
          email: `guest${i}@example.com`,
          role,
          token: `token-${i}`,
          status: 'pending',
          created_at: at,
          responded_at: null,
        })
        .execute();
    }

    await migrateToLatest(handle);

    const users = await db.selectFrom('users').select('email_confirmed_at').execute();
    expect(users).toHaveLength(people.length);
    for (const u of users) expect(u.email_confirmed_at).not.toBeNull();
    const invitations = await db
      .selectFrom('course_invitations')
      .select(['email', 'status', 'responded_at'])
      .orderBy('email')
      .execute();
    expect(invitations.map((i) => i.status)).toEqual(
      cases.map(([, , stays]) => (stays ? 'pending' : 'cancelled')),
    );
    for (const i of invitations) expect(i.responded_at === null).toBe(i.status === 'pending');
  });
});
