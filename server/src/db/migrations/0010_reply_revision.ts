import { sql, type Kysely, type Migration } from 'kysely';
import type { Engine } from '../../config.js';

/** The teams whose pages show a row, by the row's own columns (`row` is new, old or the changed rows). */
const TEAMS_OF = {
  note: (row: string) => `select course_id from course_notes where note_id in (${row})`,
  test: (row: string) => `select course_id from course_tests where test_id in (${row})`,
  // An author's notes and tests stay shared after they leave, so their teams count too.
  user: (row: string) => `select course_id from course_members where user_id in (${row})
    union select course_notes.course_id from course_notes join notes on notes.id = course_notes.note_id
      where notes.user_id in (${row})
    union select course_tests.course_id from course_tests join tests on tests.id = course_tests.test_id
      where tests.user_id in (${row})`,
};

/** Each source of a team page's content: its table, the column naming the row, and how to find its teams. */
const SOURCES: ReadonlyArray<{
  table: string;
  events: string[];
  teams: (ids: string) => string;
  id: string;
}> = [
  { table: 'notes', events: ['update'], teams: TEAMS_OF.note, id: 'id' },
  { table: 'note_files', events: ['insert', 'delete', 'update'], teams: TEAMS_OF.note, id: 'note_id' },
  { table: 'tests', events: ['update'], teams: TEAMS_OF.test, id: 'id' },
  {
    table: 'course_members',
    events: ['insert', 'delete', 'update'],
    teams: (ids) => ids,
    id: 'course_id',
  },
];

const USER_COLUMNS = ['name', 'email', 'avatar_path'];

/** What an author's list of their own notes shows: the notes, their files and the teams they are in. */
const OWN_NOTES: ReadonlyArray<{ table: string; events: string[]; owners: (row: string) => string }> = [
  { table: 'notes', events: ['insert', 'delete', 'update'], owners: (row) => `select user_id from ${row}` },
  {
    table: 'note_files',
    events: ['insert', 'delete', 'update'],
    owners: (row) => `select user_id from notes where id in (select note_id from ${row})`,
  },
  {
    table: 'course_notes',
    events: ['insert', 'delete', 'update'],
    owners: (row) => `select user_id from notes where id in (select note_id from ${row})`,
  },
];

/**
 * A second revision per team, beside the feed's: raised by the database whenever something its pages
 * show changes without a share moving: a shared note's text or files, a shared test, a member's role,
 * a membership, an author's or member's name, e-mail or picture. With the feed revision (shares in and
 * out) it tells a reply kept in memory, in any server process, whether it is still current. Each
 * account gets one too, for its own notes: raised on every change of them, their files or shares.
 */
export function replyRevision(engine: Engine): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('courses')
        .addColumn('reply_revision', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('users')
        .addColumn('notes_revision', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('courses')
        .addColumn('members_count', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await sql`update courses set members_count =
        (select count(*) from course_members where course_members.course_id = courses.id)`.execute(db);
      if (engine === 'postgres') await postgresTriggers(db);
      else await sqliteTriggers(db);
      await membersCount(engine, db);
    },
    async down(db: Kysely<unknown>) {
      if (engine === 'postgres') {
        for (const s of SOURCES) {
          await sql`drop function if exists ${sql.id(`reply_revision_${s.table}`)}() cascade`.execute(db);
        }
        await sql`drop function if exists reply_revision_users() cascade`.execute(db);
        for (const o of OWN_NOTES) {
          for (const rows of ['old', 'new']) {
            const fn = sql.id(`own_notes_revision_${o.table}_${rows}`);
            await sql`drop function if exists ${fn}() cascade`.execute(db);
          }
        }
      } else {
        for (const s of SOURCES) {
          for (const event of s.events) {
            await sql`drop trigger if exists ${sql.id(`${s.table}_reply_${event}`)}`.execute(db);
          }
        }
        await sql`drop trigger if exists users_reply_update`.execute(db);
        for (const o of OWN_NOTES) {
          for (const event of o.events) {
            await sql`drop trigger if exists ${sql.id(`${o.table}_author_${event}`)}`.execute(db);
          }
        }
      }
      for (const event of COUNT_EVENTS) {
        const name = sql.id(`course_members_count_${event}`);
        if (engine === 'postgres') await sql`drop trigger if exists ${name} on course_members`.execute(db);
        else await sql`drop trigger if exists ${name}`.execute(db);
      }
      if (engine === 'postgres') {
        await sql`drop function if exists count_members_in() cascade`.execute(db);
        await sql`drop function if exists count_members_out() cascade`.execute(db);
      }
      await db.schema.alterTable('courses').dropColumn('members_count').execute();
      await db.schema.alterTable('users').dropColumn('notes_revision').execute();
      await db.schema.alterTable('courses').dropColumn('reply_revision').execute();
    },
  };
}

const bump = (teams: string) =>
  `update courses set reply_revision = reply_revision + 1 where id in (${teams});`;

const bumpOwners = (owners: string) =>
  `update users set notes_revision = notes_revision + 1 where id in (${owners});`;

const userChanged = (old: string, neu: string, differ: string) =>
  USER_COLUMNS.map((c) => `${old}.${c} ${differ} ${neu}.${c}`).join(' or ');

async function sqliteTriggers(db: Kysely<unknown>): Promise<void> {
  for (const s of SOURCES) {
    for (const event of s.events) {
      const row = event === 'delete' ? `old.${s.id}` : `new.${s.id}`;
      await sql`create trigger ${sql.id(`${s.table}_reply_${event}`)} after ${sql.raw(event)} on ${sql.table(s.table)}
        begin ${sql.raw(bump(s.teams(row)))} end`.execute(db);
    }
  }
  for (const o of OWN_NOTES) {
    // The trigger's row as a one-row table, so both engines share the owner queries.
    const column = o.table === 'notes' ? 'user_id' : 'note_id';
    const owners = (r: 'old' | 'new') => o.owners(`(select ${r}.${column} as ${column})`);
    for (const event of o.events) {
      const body =
        event === 'update'
          ? bumpOwners(`${owners('old')} union ${owners('new')}`)
          : bumpOwners(owners(event === 'delete' ? 'old' : 'new'));
      await sql`create trigger ${sql.id(`${o.table}_author_${event}`)} after ${sql.raw(event)} on ${sql.table(o.table)}
        begin ${sql.raw(body)} end`.execute(db);
    }
  }
  await sql`create trigger users_reply_update after update of ${sql.raw(USER_COLUMNS.join(', '))} on users
    when ${sql.raw(userChanged('old', 'new', 'is not'))}
    begin ${sql.raw(bump(TEAMS_OF.user('new.id')))} end`.execute(db);
}

async function postgresTriggers(db: Kysely<unknown>): Promise<void> {
  // As the feed's revision: once per statement, the teams' rows locked in id order first, so two
  // statements that touch several teams cannot deadlock each other.
  const lockAndBump = (teams: string) =>
    `perform 1 from courses where id in (${teams}) order by id for no key update; ${bump(teams)}`;
  for (const s of SOURCES) {
    const fn = sql.id(`reply_revision_${s.table}`);
    await sql`create function ${fn}() returns trigger language plpgsql
      set search_path from current as $$
      begin
        ${sql.raw(lockAndBump(s.teams(`select ${s.id} from changed`)))}
        return null;
      end $$`.execute(db);
    for (const event of s.events) {
      // A transition table is one event's; "changed" is the name the function reads. Ids do not
      // move on update, so the new rows name the teams.
      const rows = event === 'delete' ? 'old' : 'new';
      await sql`create trigger ${sql.id(`${s.table}_reply_${event}`)} after ${sql.raw(event)} on ${sql.table(s.table)}
        referencing ${sql.raw(rows)} table as changed for each statement execute function ${fn}()`.execute(
        db,
      );
    }
  }
  // Named to fire before the teams' triggers of the same statement: a write that changes a note
  // takes its account's row before any team's, as an upload does (it holds it for the quota).
  for (const o of OWN_NOTES) {
    for (const rows of ['old', 'new'] as const) {
      const fn = sql.id(`own_notes_revision_${o.table}_${rows}`);
      const owners = o.owners('changed');
      await sql`create function ${fn}() returns trigger language plpgsql
        set search_path from current as $$
        begin
          perform 1 from users where id in (${sql.raw(owners)}) order by id for no key update;
          ${sql.raw(bumpOwners(owners))}
          return null;
        end $$`.execute(db);
    }
    for (const event of o.events) {
      const sides =
        event === 'update' ? (['old', 'new'] as const) : ([event === 'delete' ? 'old' : 'new'] as const);
      for (const rows of sides) {
        const name = event === 'update' ? `${o.table}_author_update_${rows}` : `${o.table}_author_${event}`;
        await sql`create trigger ${sql.id(name)} after ${sql.raw(event)} on ${sql.table(o.table)}
          referencing ${sql.raw(rows)} table as changed for each statement
          execute function ${sql.id(`own_notes_revision_${o.table}_${rows}`)}()`.execute(db);
      }
    }
  }
  // A row trigger: transition tables cannot go with a column condition, and accounts change one at a time.
  await sql`create function reply_revision_users() returns trigger language plpgsql
    set search_path from current as $$
    begin
      ${sql.raw(lockAndBump(TEAMS_OF.user('new.id')))}
      return null;
    end $$`.execute(db);
  await sql`create trigger users_reply_update after update on users for each row
    when (${sql.raw(userChanged('old', 'new', 'is distinct from'))})
    execute function reply_revision_users()`.execute(db);
}

const COUNT_EVENTS = ['insert', 'delete', 'update_old', 'update_new'] as const;

/**
 * Each team's number of members, kept as the shared notes' count is: every team view (each team
 * page, the home feed's teams) reads it instead of counting the memberships of each team.
 */
async function membersCount(engine: Engine, db: Kysely<unknown>): Promise<void> {
  if (engine === 'sqlite') {
    const change = (delta: string, id: string) =>
      `update courses set members_count = members_count ${delta} where id = ${id};`;
    await sql`create trigger course_members_count_insert after insert on course_members
      begin ${sql.raw(change('+ 1', 'new.course_id'))} end`.execute(db);
    await sql`create trigger course_members_count_delete after delete on course_members
      begin ${sql.raw(change('- 1', 'old.course_id'))} end`.execute(db);
    await sql`create trigger course_members_count_update_old after update of course_id on course_members
      begin ${sql.raw(change('- 1', 'old.course_id'))} ${sql.raw(change('+ 1', 'new.course_id'))} end`.execute(
      db,
    );
    return;
  }
  for (const [fn, sign] of [
    ['count_members_in', '+'],
    ['count_members_out', '-'],
  ] as const) {
    await sql`
      create function ${sql.id(fn)}() returns trigger language plpgsql
      set search_path from current as $$
      begin
        perform 1 from courses where id in (select course_id from changed) order by id for no key update;
        update courses set members_count = members_count ${sql.raw(sign)} c.n
          from (select course_id, count(*) as n from changed group by course_id) c
          where courses.id = c.course_id;
        return null;
      end $$`.execute(db);
  }
  const trigger = (name: string, event: string, table: 'new' | 'old', fn: string) =>
    sql`create trigger ${sql.id(name)} after ${sql.raw(event)} on course_members
      referencing ${sql.raw(table)} table as changed for each statement execute function ${sql.id(fn)}()`.execute(
      db,
    );
  await trigger('course_members_count_insert', 'insert', 'new', 'count_members_in');
  await trigger('course_members_count_delete', 'delete', 'old', 'count_members_out');
  await trigger('course_members_count_update_old', 'update', 'old', 'count_members_out');
  await trigger('course_members_count_update_new', 'update', 'new', 'count_members_in');
}
