import { sql, type Kysely, type Migration } from 'kysely';
import type { Engine } from '../../config.js';

/** What a team view shows of the team's own row. */
const VIEW_COLUMNS = ['title', 'description', 'type', 'avatar', 'owner_id', 'created_at', 'updated_at'];
const MEMBER_EVENTS = ['insert', 'delete', 'update'] as const;

/**
 * Two more revisions, so that one row tells whether a user's whole home feed is still current:
 * `member_revisions.revision`, raised on every membership of the user made, ended or changed (role,
 * status), and `courses.view_revision`, raised when the team's own row changes what a team view
 * shows. With the set of teams fixed by the first, the sum of the teams' revisions only grows, so
 * no later state can give back an earlier sum. The account's revision lives in a table of its own,
 * not on `users`: a team's deletion raises it for every member, and must not take the account rows
 * that uploads hold for their quota.
 */
export function memberRevision(engine: Engine): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('member_revisions')
        .addColumn('user_id', 'integer', (c) => c.primaryKey())
        .addColumn('revision', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('courses')
        .addColumn('view_revision', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      if (engine === 'postgres') await postgresTriggers(db);
      else await sqliteTriggers(db);
    },
    async down(db: Kysely<unknown>) {
      if (engine === 'postgres') {
        await sql`drop function if exists raise_member_revision() cascade`.execute(db);
        await sql`drop function if exists raise_member_revision_update() cascade`.execute(db);
        await sql`drop function if exists raise_view_revision() cascade`.execute(db);
      } else {
        for (const event of MEMBER_EVENTS) {
          await sql`drop trigger if exists ${sql.id(`course_members_revision_${event}`)}`.execute(db);
        }
        await sql`drop trigger if exists courses_view_update`.execute(db);
      }
      await db.schema.alterTable('courses').dropColumn('view_revision').execute();
      await db.schema.dropTable('member_revisions').execute();
    },
  };
}

const viewChanged = (differ: string) => VIEW_COLUMNS.map((c) => `old.${c} ${differ} new.${c}`).join(' or ');

async function sqliteTriggers(db: Kysely<unknown>): Promise<void> {
  const raise = (user: string) =>
    `insert or ignore into member_revisions (user_id, revision) values (${user}, 0);
     update member_revisions set revision = revision + 1 where user_id = ${user};`;
  await sql`create trigger course_members_revision_insert after insert on course_members
    begin ${sql.raw(raise('new.user_id'))} end`.execute(db);
  await sql`create trigger course_members_revision_delete after delete on course_members
    begin ${sql.raw(raise('old.user_id'))} end`.execute(db);
  await sql`create trigger course_members_revision_update after update on course_members
    begin ${sql.raw(raise('old.user_id'))}
      update member_revisions set revision = revision + 1
        where user_id = new.user_id and new.user_id is not old.user_id;
      insert or ignore into member_revisions (user_id, revision) values (new.user_id, 1);
    end`.execute(db);
  // The raise itself sets no shown column, so it does not fire the trigger again.
  await sql`create trigger courses_view_update after update of ${sql.raw(VIEW_COLUMNS.join(', '))} on courses
    when ${sql.raw(viewChanged('is not'))}
    begin update courses set view_revision = view_revision + 1 where id = new.id; end`.execute(db);
}

async function postgresTriggers(db: Kysely<unknown>): Promise<void> {
  // Once per statement, the accounts' rows taken in id order. The names sort after the teams'
  // triggers of course_members, so a statement takes its teams' rows first, then these.
  const raise = (users: string) => `
    insert into member_revisions (user_id, revision)
      select user_id, 1 from (${users}) u order by user_id
      on conflict (user_id) do update set revision = member_revisions.revision + 1;`;
  await sql`create function raise_member_revision() returns trigger language plpgsql
    set search_path from current as $$
    begin
      ${sql.raw(raise('select distinct user_id from changed'))}
      return null;
    end $$`.execute(db);
  await sql`create function raise_member_revision_update() returns trigger language plpgsql
    set search_path from current as $$
    begin
      ${sql.raw(raise('select user_id from old_rows union select user_id from new_rows'))}
      return null;
    end $$`.execute(db);
  for (const event of ['insert', 'delete'] as const) {
    const rows = event === 'delete' ? 'old' : 'new';
    await sql`create trigger ${sql.id(`course_members_revision_${event}`)} after ${sql.raw(event)} on course_members
      referencing ${sql.raw(rows)} table as changed for each statement
      execute function raise_member_revision()`.execute(db);
  }
  await sql`create trigger course_members_revision_update after update on course_members
    referencing old table as old_rows new table as new_rows for each statement
    execute function raise_member_revision_update()`.execute(db);
  // Before the row is written: the raise goes into the same row version, no second update.
  await sql`create function raise_view_revision() returns trigger language plpgsql
    set search_path from current as $$
    begin
      if ${sql.raw(viewChanged('is distinct from'))} then
        new.view_revision := old.view_revision + 1;
      end if;
      return new;
    end $$`.execute(db);
  await sql`create trigger courses_view_update before update on courses for each row
    execute function raise_view_revision()`.execute(db);
}
