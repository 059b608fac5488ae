import { sql, type Kysely, type Migration } from 'kysely';
import type { Engine } from '../../config.js';

const SHARE_TABLES = ['course_notes', 'course_tests'] as const;
const TRIGGERS = ['insert', 'delete', 'update', 'update_old', 'update_new'] as const;

/**
 * A revision per team, raised by the database itself whenever a note or test is shared there or
 * taken out, also when a cascade (a deleted note, test or account) takes the share: a feed held in
 * memory can tell whether it is still current by comparing revisions.
 */
export function feedRevision(engine: Engine): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('courses')
        .addColumn('feed_revision', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      if (engine === 'postgres') await postgresTriggers(db);
      else await sqliteTriggers(db);
    },
    async down(db: Kysely<unknown>) {
      for (const table of SHARE_TABLES) {
        for (const event of TRIGGERS) {
          const name = sql.id(`${table}_feed_${event}`);
          if (engine === 'postgres')
            await sql`drop trigger if exists ${name} on ${sql.table(table)}`.execute(db);
          else await sql`drop trigger if exists ${name}`.execute(db);
        }
      }
      if (engine === 'postgres') await sql`drop function if exists bump_feed_revision()`.execute(db);
      await db.schema.alterTable('courses').dropColumn('feed_revision').execute();
    },
  };
}

async function sqliteTriggers(db: Kysely<unknown>): Promise<void> {
  // SQLite runs one writer at a time, so row triggers cannot deadlock each other.
  for (const table of SHARE_TABLES) {
    const t = sql.table(table);
    const bump = (ids: ReturnType<typeof sql.raw>) =>
      sql`update courses set feed_revision = feed_revision + 1 where id in (${ids})`;
    await sql`create trigger ${sql.id(`${table}_feed_insert`)} after insert on ${t}
      begin ${bump(sql.raw('new.course_id'))}; end`.execute(db);
    await sql`create trigger ${sql.id(`${table}_feed_delete`)} after delete on ${t}
      begin ${bump(sql.raw('old.course_id'))}; end`.execute(db);
    await sql`create trigger ${sql.id(`${table}_feed_update`)} after update on ${t}
      begin ${bump(sql.raw('old.course_id, new.course_id'))}; end`.execute(db);
  }
}

async function postgresTriggers(db: Kysely<unknown>): Promise<void> {
  // Once per statement over the rows it changed, and the teams' rows locked in id order: two
  // deletions that each take shares of several teams (two notes, say) cannot deadlock.
  await sql`
    create function bump_feed_revision() returns trigger language plpgsql
    set search_path from current as $$
    begin
      perform 1 from courses where id in (select course_id from changed) order by id for no key update;
      update courses set feed_revision = feed_revision + 1 where id in (select course_id from changed);
      return null;
    end $$`.execute(db);
  for (const table of SHARE_TABLES) {
    const t = sql.table(table);
    // A transition table is one event's; "changed" is the name the function reads.
    await sql`create trigger ${sql.id(`${table}_feed_insert`)} after insert on ${t}
      referencing new table as changed for each statement execute function bump_feed_revision()`.execute(db);
    await sql`create trigger ${sql.id(`${table}_feed_delete`)} after delete on ${t}
      referencing old table as changed for each statement execute function bump_feed_revision()`.execute(db);
    // Shares are not changed in place today; should one move, both its teams' feeds change.
    await sql`create trigger ${sql.id(`${table}_feed_update_old`)} after update on ${t}
      referencing old table as changed for each statement execute function bump_feed_revision()`.execute(db);
    await sql`create trigger ${sql.id(`${table}_feed_update_new`)} after update on ${t}
      referencing new table as changed for each statement execute function bump_feed_revision()`.execute(db);
  }
}
