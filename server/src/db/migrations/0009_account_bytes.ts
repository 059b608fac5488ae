import { sql, type Kysely, type Migration } from 'kysely';
import type { Engine } from '../../config.js';

/** Each trigger: its table, and on SQLite its event and body (PostgreSQL runs one function per table). */
const SQLITE_TRIGGERS: ReadonlyArray<[name: string, on: string, body: string]> = [
  [
    'account_bytes_user_insert',
    'after insert on users when new.avatar_size <> 0',
    'update users set stored_bytes = stored_bytes + new.avatar_size where id = new.id;',
  ],
  [
    'account_bytes_avatar',
    'after update of avatar_size on users when new.avatar_size <> old.avatar_size',
    'update users set stored_bytes = stored_bytes + new.avatar_size - old.avatar_size where id = new.id;',
  ],
  [
    'account_bytes_file_insert',
    'after insert on note_files',
    'update users set stored_bytes = stored_bytes + new.size where id = (select user_id from notes where id = new.note_id);',
  ],
  // A note's own deletion takes its files' bytes before they go; its files' cascaded deletions then
  // find the note gone and change nothing. A file removed alone finds its note.
  [
    'account_bytes_file_delete',
    'after delete on note_files',
    'update users set stored_bytes = stored_bytes - old.size where id = (select user_id from notes where id = old.note_id);',
  ],
  [
    'account_bytes_file_update',
    'after update of size, note_id on note_files',
    `update users set stored_bytes = stored_bytes - old.size where id = (select user_id from notes where id = old.note_id);
     update users set stored_bytes = stored_bytes + new.size where id = (select user_id from notes where id = new.note_id);`,
  ],
  [
    'account_bytes_note_delete',
    'before delete on notes',
    `update users set stored_bytes = stored_bytes -
       (select coalesce(sum(size), 0) from note_files where note_id = old.id) where id = old.user_id;`,
  ],
  [
    'account_bytes_note_owner',
    'after update of user_id on notes',
    `update users set stored_bytes = stored_bytes -
       (select coalesce(sum(size), 0) from note_files where note_id = new.id) where id = old.user_id;
     update users set stored_bytes = stored_bytes +
       (select coalesce(sum(size), 0) from note_files where note_id = new.id) where id = new.user_id;`,
  ],
  [
    'account_bytes_team_insert',
    'after insert on courses',
    'update users set stored_bytes = stored_bytes + new.avatar_size where id = new.owner_id;',
  ],
  [
    'account_bytes_team_delete',
    'after delete on courses',
    'update users set stored_bytes = stored_bytes - old.avatar_size where id = old.owner_id;',
  ],
  [
    'account_bytes_team_update',
    'after update of avatar_size, owner_id on courses',
    `update users set stored_bytes = stored_bytes - old.avatar_size where id = old.owner_id;
     update users set stored_bytes = stored_bytes + new.avatar_size where id = new.owner_id;`,
  ],
];

const PG_FUNCTIONS = [
  'account_bytes_user',
  'account_bytes_file',
  'account_bytes_note',
  'account_bytes_note_owner',
  'account_bytes_team',
];

/**
 * The bytes each account keeps (note files, its avatar, the images of the teams it owns), kept by the
 * database on every change of them, cascades included; so the quota check of an upload reads one row
 * instead of summing every file of the account.
 */
export function accountBytes(engine: Engine): Migration {
  return {
    async up(db: Kysely<unknown>) {
      const type = engine === 'postgres' ? 'bigint' : 'integer';
      await db.schema
        .alterTable('users')
        .addColumn('stored_bytes', type, (c) => c.notNull().defaultTo(0))
        .execute();
      await sql`update users set stored_bytes = avatar_size
        + (select coalesce(sum(f.size), 0) from note_files f join notes n on n.id = f.note_id where n.user_id = users.id)
        + (select coalesce(sum(c.avatar_size), 0) from courses c where c.owner_id = users.id)`.execute(db);
      if (engine === 'postgres') await postgresTriggers(db);
      else {
        for (const [name, on, body] of SQLITE_TRIGGERS) {
          await sql`create trigger ${sql.id(name)} ${sql.raw(on)} begin ${sql.raw(body)} end`.execute(db);
        }
      }
    },
    async down(db: Kysely<unknown>) {
      if (engine === 'postgres') {
        for (const fn of PG_FUNCTIONS) await sql`drop function if exists ${sql.id(fn)}() cascade`.execute(db);
      } else {
        for (const [name] of SQLITE_TRIGGERS) await sql`drop trigger if exists ${sql.id(name)}`.execute(db);
      }
      await db.schema.alterTable('users').dropColumn('stored_bytes').execute();
    },
  };
}

// Row triggers: every write that adds bytes already holds its account's row (the quota check locks
// it first), and a change of one file, note or team touches one or two accounts.
async function postgresTriggers(db: Kysely<unknown>): Promise<void> {
  const fn = (name: string, body: string) =>
    sql`create function ${sql.id(name)}() returns trigger language plpgsql
      set search_path from current as $$
      begin
        ${sql.raw(body)}
      end $$`.execute(db);
  const add = (bytes: string, user: string) =>
    `update users set stored_bytes = stored_bytes + (${bytes}) where id = ${user};`;
  const ownerOf = (note: string) => `(select user_id from notes where id = ${note})`;
  const filesOf = (note: string) => `(select coalesce(sum(size), 0) from note_files where note_id = ${note})`;

  // Before the row is written, so the avatar's bytes go in with it.
  await fn(
    'account_bytes_user',
    `if tg_op = 'INSERT' then
       new.stored_bytes := new.avatar_size;
     elsif new.avatar_size <> old.avatar_size then
       new.stored_bytes := new.stored_bytes + new.avatar_size - old.avatar_size;
     end if;
     return new;`,
  );
  // A file's note gone (a cascaded deletion) finds no owner: the note's deletion took its bytes.
  await fn(
    'account_bytes_file',
    `if tg_op in ('UPDATE', 'DELETE') then ${add('-old.size', ownerOf('old.note_id'))} end if;
     if tg_op in ('UPDATE', 'INSERT') then ${add('new.size', ownerOf('new.note_id'))} end if;
     return null;`,
  );
  await fn('account_bytes_note', `${add(`-${filesOf('old.id')}`, 'old.user_id')} return old;`);
  await fn(
    'account_bytes_note_owner',
    `${add(`-${filesOf('new.id')}`, 'old.user_id')} ${add(filesOf('new.id'), 'new.user_id')} return null;`,
  );
  await fn(
    'account_bytes_team',
    `if tg_op in ('UPDATE', 'DELETE') then ${add('-old.avatar_size', 'old.owner_id')} end if;
     if tg_op in ('UPDATE', 'INSERT') then ${add('new.avatar_size', 'new.owner_id')} end if;
     return null;`,
  );
  const triggers: ReadonlyArray<[string, string, string, string]> = [
    ['account_bytes_user', 'before insert or update of avatar_size', 'users', 'account_bytes_user'],
    [
      'account_bytes_file',
      'after insert or delete or update of size, note_id',
      'note_files',
      'account_bytes_file',
    ],
    ['account_bytes_note', 'before delete', 'notes', 'account_bytes_note'],
    ['account_bytes_note_owner', 'after update of user_id', 'notes', 'account_bytes_note_owner'],
    [
      'account_bytes_team',
      'after insert or delete or update of avatar_size, owner_id',
      'courses',
      'account_bytes_team',
    ],
  ];
  for (const [name, when, table, fnName] of triggers) {
    await sql`create trigger ${sql.id(name)} ${sql.raw(when)} on ${sql.table(table)}
      for each row execute function ${sql.id(fnName)}()`.execute(db);
  }
}
