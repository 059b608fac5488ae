// The member look-ups of team pages, a team's tests and My Notes that arrive together go to
// PostgreSQL as one query; each caller still gets its own answer, read after its call.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { migrateToLatest, openDatabase, type DatabaseHandle } from '../src/db/index.js';
import { TEAM_MESSAGES } from '../src/teams/rules.js';
import { bearer, engine, registerAndLogin, testEnv } from './helpers.js';
import { recordStatements, type StatementLog } from './statements.js';
import { addMember, createNote, createTeam } from './team-fixtures.js';
import { call, writeTest } from './test-fixtures.js';

type User = Awaited<ReturnType<typeof registerAndLogin>>;

let app: FastifyInstance;
let statements: StatementLog;
/**
 * Opened here and handed to the app, so that its reads can be wrapped first. These tests therefore
 * close it themselves.
 */
let database: DatabaseHandle;
/** The names of the batched look-ups run, in order. */
let ran: string[] = [];
/** Batched look-ups whose next run fails, by name. */
const failing = new Set<string>();

/**
 * The owner has the team under test, the outsider has another team and a note of their own, and
 * the stranger has neither.
 */
let owner: User;
let outsider: User;
let stranger: User;
let teamId: number;
let testId: number;

beforeAll(async () => {
  const config = loadConfig(await testEnv());
  database = openDatabase(config);
  await migrateToLatest(database);
  // Wrapped before the app is built: the repositories take `many` once.
  const many = database.reads.many?.bind(database.reads);
  // `many` is optional: where the database handle has none, nothing is wrapped and `ran` stays
  // empty. `bind` keeps the original's `this` when it is called through the wrapper.
  if (many) {
    database.reads.many = <R>(...args: Parameters<typeof many>) => {
      const [name] = args;
      ran.push(name);
      // `delete` returns true only if the name was in the set, so one entry fails exactly one run.
      // The run has already been recorded in `ran` by then.
      if (failing.delete(name)) return Promise.reject(new Error('connection to server was lost'));
      return many<R>(...args);
    };
  }
  app = await buildApp(config, { database, logStream: false });
  statements = recordStatements(app);
  owner = await registerAndLogin(app, { name: 'Olga Nowak' });
  outsider = await registerAndLogin(app, { name: 'Piotr Obcy' });
  stranger = await registerAndLogin(app, { name: 'Ewa Nikt' });
  teamId = (await createTeam(app, owner.token, 'Fizyka')).id;
  // With a team of their own, the outsider's 404 can only come from not belonging to this team,
  // not from having no team at all.
  await createTeam(app, outsider.token, 'Inny zespół');
  const noteId = await createNote(app, owner.token, 'Ruch jednostajny');
  await createNote(app, outsider.token, 'Cudza notatka');
  const shared = await call(app, owner.token, 'POST', `/api/me/notes/${noteId}/share/${teamId}`);
  // The body is passed as the message, so a failed setup step shows what the server replied.
  expect(shared.statusCode, shared.body).toBe(200);
  const test = await writeTest(app, owner.token, 'Kinematyka', [
    { text: 'Jednostka prędkości?', correct: 'm/s', others: ['kg'] },
    { text: 'Jednostka czasu?', correct: 's', others: ['m'] },
  ]);
  testId = test.id;
  const sharedTest = await call(app, owner.token, 'POST', `/api/me/tests/${testId}/share`, {
    course_id: teamId,
  });
  expect(sharedTest.statusCode, sharedTest.body).toBe(200);
});

afterAll(async () => {
  // The app is closed before the database it uses. The `?.` covers a `beforeAll` that failed
  // before either was assigned.
  await app?.close();
  await database?.close();
});

const get = (user: User, url: string) => app.inject({ method: 'GET', url, headers: bearer(user.token) });
/**
 * Keeps the body as raw text, so two replies count as equal only if they match character for
 * character.
 */
const answer = (res: { statusCode: number; body: string }) => ({ status: res.statusCode, body: res.body });
const runsOf = (name: string) => ran.filter((n) => n === name).length;

/** A member of the team who is nothing else. */
async function newMember(name: string): Promise<User> {
  const member = await registerAndLogin(app, { name });
  await addMember(app, teamId, member.user.id, 'member');
  return member;
}

// Each team read, with the look-up every request of it makes.
const TEAM_READS = [
  ['team notes', () => `/api/courses/${teamId}/notes?per_page=20&page=1`, 'member-team-many'],
  ['members', () => `/api/courses/${teamId}/users?per_page=20&page=1`, 'member-team-many'],
  ["team's tests", () => `/api/courses/${teamId}/tests`, 'member-team-revision-many'],
  ["team's test", () => `/api/courses/${teamId}/tests/${testId}`, 'member-test-many'],
] as const;

describe('a batch of member look-ups', () => {
  it.each(TEAM_READS)(
    '%s: members and non-members at once each get what they get alone',
    async (_name, urlOf, lookup) => {
      const member = await newMember('Maja Wiśniewska');
      // The member appears twice, so one batch also holds two requests from the same caller.
      const callers = [owner, outsider, member, stranger, member];
      const alone = [];
      // Each request is awaited before the next starts, so none can share a batch. These replies
      // are the yardstick for the simultaneous ones.
      for (const c of callers) alone.push(answer(await get(c, urlOf())));
      expect(alone.map((a) => a.status)).toEqual([200, 404, 200, 404, 200]);
      for (const refused of [alone[1], alone[3]]) {
        expect(JSON.parse(refused?.body ?? '')).toEqual({ message: TEAM_MESSAGES.teamNotFound });
      }
      // Both records are reset here, so the counts below cover only the requests sent together.
      ran = [];
      statements.take();
      // All the requests are started before any is awaited, which is what lets their look-ups meet
      // in one batch. `Promise.all` keeps the order of the callers.
      const together = await Promise.all(callers.map((c) => get(c, urlOf())));
      expect(together.map(answer)).toEqual(alone);
      // Five requests of four callers that came in together, their replies kept: on PostgreSQL one
      // look-up; on either engine nothing through the query builder's queue.
      expect(runsOf(lookup)).toBe(engine === 'postgres' ? 1 : 0);
      expect(statements.take()).toEqual([]);
    },
  );

  it('My Notes: callers at once each get their own notes, in one look-up', async () => {
    const callers = [owner, outsider, stranger, owner];
    const alone = [];
    for (const c of callers) alone.push(answer(await get(c, '/api/me/notes')));
    // The titles are checked on their own, because comparing the two rounds would also pass if
    // both gave everyone the same wrong notes.
    const titles = alone.map((a) =>
      JSON.parse(a.body).data.map((n: { title: string }) => n.title),
    ) as string[][];
    expect(titles).toEqual([['Ruch jednostajny'], ['Cudza notatka'], [], ['Ruch jednostajny']]);
    ran = [];
    statements.take();
    const together = await Promise.all(callers.map((c) => get(c, '/api/me/notes')));
    expect(together.map(answer)).toEqual(alone);
    expect(runsOf('own-notes-revision-many')).toBe(engine === 'postgres' ? 1 : 0);
    expect(statements.take()).toEqual([]);
  });

  it.each(TEAM_READS)('%s: a member removed between two reads gets 404 at once', async (_name, urlOf) => {
    const member = await newMember('Jan Odchodzący');
    // Both replies are built before the removal. The 404 afterwards shows that an earlier reply is
    // not given out again without a new look at membership.
    const before = await Promise.all([get(member, urlOf()), get(owner, urlOf())]);
    expect(before.map((r) => r.statusCode)).toEqual([200, 200]);
    const removed = await call(app, owner.token, 'POST', `/api/courses/${teamId}/remove-user`, {
      email: member.email,
    });
    expect(removed.statusCode, removed.body).toBe(200);
    // The owner asks at the same moment, so a member's refusal must not spill over to someone else
    // in the same round.
    const after = await Promise.all([get(member, urlOf()), get(owner, urlOf())]);
    expect(after.map((r) => r.statusCode)).toEqual([404, 200]);
    expect(after[0]?.json()).toEqual({ message: TEAM_MESSAGES.teamNotFound });
  });

  it('My Notes: a note added between two reads is in the second', async () => {
    const member = await newMember('Ola Pisząca');
    // Each call sends a new request, so the second count shows whether the added note reached the
    // reply: 0 before, 1 after.
    const count = async () => JSON.parse((await get(member, '/api/me/notes')).body).data.length as number;
    expect(await count()).toBe(0);
    await createNote(app, member.token, 'Nowa');
    expect(await count()).toBe(1);
  });

  it.runIf(engine === 'postgres').each(TEAM_READS)(
    '%s: a failed look-up fails every request of its batch, and the next one reads afresh',
    async (_name, urlOf, lookup) => {
      const member = await newMember('Adam Pechowy');
      // Set only after the member has been created, so that no setup request can use up the
      // failure.
      failing.add(lookup);
      const failed = await Promise.all([owner, outsider, member].map((c) => get(c, urlOf())));
      // The outsider gets 500 here and not the usual 404: with the look-up lost, nobody's
      // membership is known, and the failure must not pass for an answer.
      expect(failed.map((r) => r.statusCode)).toEqual([500, 500, 500]);
      // Neither the text of the thrown error nor a line of its stack may reach the caller.
      for (const r of failed) expect(r.body).not.toMatch(/lost|at .*\.ts/);
      // The failure was used up by the first run, so this round reaches the real query. A kept
      // rejection would show here as another 500.
      const again = await Promise.all([owner, outsider, member].map((c) => get(c, urlOf())));
      expect(again.map((r) => r.statusCode)).toEqual([200, 404, 200]);
    },
  );
});
