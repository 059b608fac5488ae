import { sql, type Kysely, type Migration } from 'kysely';
import type { Engine } from '../../config.js';

const EVENTS = ['insert', 'delete', 'update_old', 'update_new'] as const;

/**
 * The number of notes shared in each team, kept by the database itself on every share taken in or
 * out (cascades included), so a page of a team's notes reads its total without counting the shares.
 */
export function sharedNotesCount(engine: Engine): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('courses')
        .addColumn('shared_notes_count', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await sql`update courses set shared_notes_count =
        (select count(*) from course_notes where course_notes.course_id = courses.id)`.execute(db);
      if (engine === 'postgres') await postgresTriggers(db);
      else await sqliteTriggers(db);
    },
    async down(db: Kysely<unknown>) {
      for (const event of EVENTS) {
        const name = sql.id(`course_notes_count_${event}`);
        if (engine === 'postgres') await sql`drop trigger if exists ${name} on course_notes`.execute(db);
        else await sql`drop trigger if exists ${name}`.execute(db);
      }
      if (engine === 'postgres') {
        await sql`drop function if exists add_shared_notes()`.execute(db);
        await sql`drop function if exists remove_shared_notes()`.execute(db);
      }
      await db.schema.alterTable('courses').dropColumn('shared_notes_count').execute();
    },
  };
}

async function sqliteTriggers(db: Kysely<unknown>): Promise<void> {
  const change = (delta: string, id: string) =>
    sql`update courses set shared_notes_count = shared_notes_count ${sql.raw(delta)} where id = ${sql.raw(id)}`;
  await sql`create trigger course_notes_count_insert after insert on course_notes
    begin ${change('+ 1', 'new.course_id')}; end`.execute(db);
  await sql`create trigger course_notes_count_delete after delete on course_notes
    begin ${change('- 1', 'old.course_id')}; end`.execute(db);
  await sql`create trigger course_notes_count_update_old after update of course_id on course_notes
    begin ${change('- 1', 'old.course_id')}; ${change('+ 1', 'new.course_id')}; end`.execute(db);
}

async function postgresTriggers(db: Kysely<unknown>): Promise<void> {
  // As the feed's revision: once per statement, the teams' rows locked in id order first, so
  // statements that touch shares of several teams cannot deadlock each other.
  for (const [fn, sign] of [
    ['add_shared_notes', '+'],
    ['remove_shared_notes', '-'],
  ] as const) {
    await sql`
      create function ${sql.id(fn)}() returns trigger language plpgsql
      set search_path from current as $$
      begin
        perform 1 from courses where id in (select course_id from changed) order by id for no key update;
        update courses set shared_notes_count = shared_notes_count ${sql.raw(sign)} c.n
          from (select course_id, count(*) as n from changed group by course_id) c
          where courses.id = c.course_id;
        return null;
      end $$`.execute(db);
  }
  const trigger = (name: string, event: string, table: 'new' | 'old', fn: string) =>
    sql`create trigger ${sql.id(name)} after ${sql.raw(event)} on course_notes
      referencing ${sql.raw(table)} table as changed for each statement execute function ${sql.id(fn)}()`.execute(
      db,
    );
  await trigger('course_notes_count_insert', 'insert', 'new', 'add_shared_notes');
  await trigger('course_notes_count_delete', 'delete', 'old', 'remove_shared_notes');
  // A share moved to another team (not done today) leaves one and joins the other.
  await trigger('course_notes_count_update_old', 'update', 'old', 'remove_shared_notes');
  await trigger('course_notes_count_update_new', 'update', 'new', 'add_shared_notes');
}
