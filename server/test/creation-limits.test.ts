/*
 * Drives the routes that create things until an account's budget runs out, and checks that the
 * next request gets a 429 and stores nothing. Each entry in a table of cases prepares its records
 * through the app's services, then hands back a function that sends the i-th creating request. The
 * same loop runs over that table, and further tests cover separate kinds, a budget shared by two
 * routes, and parallel requests. A Redis suite repeats the count across two app instances, and the
 * last suite reads the limits straight from the configuration.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { migrateToLatest, openDatabase } from '../src/db/index.js';
import { createTestApp, registerAndLogin, testEnv, uniqueEmail } from './helpers.js';
import { countRows, type CountedTable } from './note-helpers.js';
import { findRedisServer, startRedis, type Redis } from './services/redis.js';
import { insertNoteWithFiles, postTeam } from './team-fixtures.js';
import { call } from './test-fixtures.js';

const BUDGET = 2;
const WINDOW_SECONDS = 120;

// Small budgets of their own; the suite's relaxed umbrella is unset.
const BUDGETS: Record<string, string> = { CREATE_RATE_LIMIT: '' };
// Each prefix yields two settings, so TEST_CREATE becomes TEST_CREATE_RATE_LIMIT = '2' and
// TEST_CREATE_RATE_WINDOW_SECONDS = '120'. They are strings because they stand in for environment
// variables.
for (const name of ['TEST_CREATE', 'QUESTION_CREATE', 'ANSWER_CREATE', 'INVITE', 'SHARE', 'TEAM_CREATE']) {
  BUDGETS[`${name}_RATE_LIMIT`] = String(BUDGET);
  BUDGETS[`${name}_RATE_WINDOW_SECONDS`] = String(WINDOW_SECONDS);
}

/**
 * Keyed by kind rather than by route, since the two share routes answer with the same text. The
 * replies are compared word for word.
 */
const MESSAGES = {
  tests: 'Zbyt wiele nowych testów w krótkim czasie. Spróbuj ponownie za chwilę.',
  questions: 'Zbyt wiele nowych pytań w krótkim czasie. Spróbuj ponownie za chwilę.',
  answers: 'Zbyt wiele nowych odpowiedzi w krótkim czasie. Spróbuj ponownie za chwilę.',
  invitations: 'Zbyt wiele wysłanych zaproszeń w krótkim czasie. Spróbuj ponownie później.',
  shares: 'Zbyt wiele udostępnień w krótkim czasie. Spróbuj ponownie za chwilę.',
  teams: 'Zbyt wiele nowych zespołów w krótkim czasie. Spróbuj ponownie później.',
};

type Account = Awaited<ReturnType<typeof registerAndLogin>>;
/** Makes the i-th creation of its kind, each one different from the others. */
type Create = (i: number) => Promise<LightMyRequestResponse>;

const TEAM_FIELDS = { title: 'Biologia', description: 'Wspólna nauka', type: 'private' };

/**
 * Goes through the service instead of POST /me/courses, so preparing a case sends none of the
 * requests that its budget counts.
 */
async function teamOf(app: FastifyInstance, userId: number): Promise<number> {
  const team = await app.ctx.teams.createTeam(userId, TEAM_FIELDS, null);
  // The service reports a refusal in its result instead of throwing; this check also narrows the
  // type so that id can be read.
  if ('refused' in team) throw new Error('team refused');
  return team.id;
}

/**
 * Creates the tests in process, which lets a case own three of them although the HTTP budget is
 * two.
 */
async function testsOf(app: FastifyInstance, userId: number, n: number): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < n; i++) {
    const test = await app.ctx.tests.createTest(userId, {
      title: `T${i}`,
      description: null,
      status: 'private',
    });
    ids.push(test.id);
  }
  return ids;
}

async function notesOf(app: FastifyInstance, userId: number, n: number): Promise<number[]> {
  const at = new Date().toISOString();
  const ids: number[] = [];
  for (let i = 0; i < n; i++) {
    ids.push(
      await insertNoteWithFiles(app, {
        user_id: userId,
        title: `N${i}`,
        description: null,
        created_at: at,
        updated_at: at,
      }),
    );
  }
  return ids;
}

interface Case {
  route: string;
  /**
   * Selects the expected refusal text; it is not unique, because sharing a note and sharing a test
   * are both 'shares'.
   */
  kind: keyof typeof MESSAGES;
  /**
   * The table the creation adds a row to; its count must stand still when a request is refused.
   */
  table: CountedTable;
  /** Whatever the creations need; resolves to the creating request. */
  setup: (app: FastifyInstance, me: Account) => Promise<Create>;
}

const CASES: Case[] = [
  {
    route: 'POST /me/tests',
    kind: 'tests',
    table: 'tests',
    // Nothing has to exist beforehand, so the outer function only binds the app and the account.
    setup: async (app, me) => (i) =>
      call(app, me.token, 'POST', '/api/me/tests', { title: `Test ${i}`, status: 'private' }),
  },
  {
    route: 'POST /me/tests/:id/questions',
    kind: 'questions',
    table: 'test_questions',
    setup: async (app, me) => {
      const [testId] = await testsOf(app, me.user.id, 1);
      return (i) => call(app, me.token, 'POST', `/api/me/tests/${testId}/questions`, { question: `P${i}` });
    },
  },
  {
    route: 'POST /me/tests/:id/questions/:id/answers',
    kind: 'answers',
    table: 'test_answers',
    setup: async (app, me) => {
      // The default satisfies the type of a destructured element; with n = 1 an id is there and
      // the 0 goes unused.
      const [testId = 0] = await testsOf(app, me.user.id, 1);
      const question = await app.ctx.tests.addQuestion(me.user.id, testId, 'Pytanie', 20);
      if ('refused' in question) throw new Error('question refused');
      const url = `/api/me/tests/${testId}/questions/${question.id}/answers`;
      // Only the first answer is marked correct, so the later ones do not add a second correct
      // answer to the question.
      return (i) => call(app, me.token, 'POST', url, { answer: `O${i}`, is_correct: i === 0 });
    },
  },
  {
    route: 'POST /courses/:id/invite-user',
    kind: 'invitations',
    table: 'course_invitations',
    setup: async (app, me) => {
      const teamId = await teamOf(app, me.user.id);
      // The index is ignored, as uniqueEmail supplies the address for each invitation.
      return () =>
        call(app, me.token, 'POST', `/api/courses/${teamId}/invite-user`, { email: uniqueEmail() });
    },
  },
  {
    route: 'POST /me/notes/:id/share/:id',
    kind: 'shares',
    table: 'course_notes',
    setup: async (app, me) => {
      const teamId = await teamOf(app, me.user.id);
      // Three notes for a budget of two: requests 0 and 1 use up the budget, and request 2 still
      // names an existing note, so its refusal can only come from the limit.
      const notes = await notesOf(app, me.user.id, BUDGET + 1);
      return (i) => call(app, me.token, 'POST', `/api/me/notes/${notes[i]}/share/${teamId}`);
    },
  },
  {
    route: 'POST /me/tests/:id/share',
    kind: 'shares',
    table: 'course_tests',
    setup: async (app, me) => {
      const teamId = await teamOf(app, me.user.id);
      const tests = await testsOf(app, me.user.id, BUDGET + 1);
      // Here the team travels in the body, whereas the note route carries it in the path.
      return (i) => call(app, me.token, 'POST', `/api/me/tests/${tests[i]}/share`, { course_id: teamId });
    },
  },
  {
    route: 'POST /me/courses',
    kind: 'teams',
    table: 'courses',
    setup: async (app, me) => (i) => postTeam(app, me.token, { ...TEAM_FIELDS, title: `Zespół ${i}` }),
  },
];

/**
 * Both codes count, since the share routes reply 200 and the routes that make a new record reply
 * 201.
 */
const succeeded = (res: LightMyRequestResponse) => res.statusCode === 200 || res.statusCode === 201;

function expectRefused(res: LightMyRequestResponse, message: string) {
  expect(res.statusCode, res.body).toBe(429);
  expect(res.json()).toEqual({ message });
  // A missing header turns into NaN, which fails the comparison below, so the header's presence is
  // checked too.
  const retryAfter = Number(res.headers['retry-after']);
  expect(retryAfter).toBeGreaterThan(0);
  expect(retryAfter).toBeLessThanOrEqual(WINDOW_SECONDS);
}

describe('budgets of the creating routes', () => {
  let app: FastifyInstance;
  // One app serves the whole suite, so counters and rows outlive a test; each test registers its
  // own account to start with an unspent budget.
  beforeAll(async () => {
    ({ app } = await createTestApp(BUDGETS));
  });

  it.each(CASES)('$route: within the budget it creates, past it 429 and nothing more', async (c) => {
    const me = await registerAndLogin(app);
    const create = await c.setup(app, me);
    for (let i = 0; i < BUDGET; i++) {
      const res = await create(i);
      expect(succeeded(res), `${res.statusCode} ${res.body}`).toBe(true);
    }
    // Taken after the accepted requests, so the refused one must leave the number exactly as it
    // is, whatever earlier cases stored.
    const before = await countRows(app, c.table);
    expectRefused(await create(BUDGET), MESSAGES[c.kind]);
    expect(await countRows(app, c.table)).toBe(before);

    // The budget is the account's own: another account still creates.
    const other = await registerAndLogin(app);
    // The setup runs again for the second account, because the first closure is bound to the first
    // account's token and records.
    const res = await (await c.setup(app, other))(0);
    expect(succeeded(res), `${res.statusCode} ${res.body}`).toBe(true);
  });

  it('a kind spent leaves the other kinds alone', async () => {
    const me = await registerAndLogin(app);
    const tests = CASES.find((c) => c.kind === 'tests');
    const questions = CASES.find((c) => c.kind === 'questions');
    if (!tests || !questions) throw new Error('cases missing');
    const createTest = await tests.setup(app, me);
    for (let i = 0; i < BUDGET; i++) await createTest(i);
    expectRefused(await createTest(BUDGET), MESSAGES.tests);
    // The questions case makes its parent test through the service, so it works even though this
    // account can no longer post tests.
    expect((await (await questions.setup(app, me))(0)).statusCode).toBe(201);
  });

  it('note and test shares spend one budget', async () => {
    const me = await registerAndLogin(app);
    const teamId = await teamOf(app, me.user.id);
    const [noteA, noteB] = await notesOf(app, me.user.id, 2);
    const [testA] = await testsOf(app, me.user.id, 1);
    // The id is optional because destructured array elements may be undefined to the type checker.
    const shareNote = (id?: number) => call(app, me.token, 'POST', `/api/me/notes/${id}/share/${teamId}`);
    expect((await shareNote(noteA)).statusCode).toBe(200);
    expect(
      (await call(app, me.token, 'POST', `/api/me/tests/${testA}/share`, { course_id: teamId })).statusCode,
    ).toBe(200);
    // One note and one test make two shares, so the third is refused although only one note has
    // been shared before it.
    expectRefused(await shareNote(noteB), MESSAGES.shares);
    // The account still owns the team, so the refusal is not a matter of lost rights.
    expect(await app.ctx.teams.roleOf(teamId, me.user.id)).toBe('owner');
  });

  it('requests sent at once cannot pass the budget together', async () => {
    const me = await registerAndLogin(app);
    const create = await CASES[0]!.setup(app, me);
    // Five requests start together. If the limiter read the count and raised it in separate steps,
    // several could see the same free place; exactly two may succeed and three must get 429.
    const replies = await Promise.all(Array.from({ length: BUDGET + 3 }, (_, i) => create(i)));
    expect(replies.filter(succeeded)).toHaveLength(BUDGET);
    expect(replies.filter((r) => r.statusCode === 429)).toHaveLength(3);
    const mine = await app.ctx.tests.ownTests(me.user.id);
    expect(mine).toHaveLength(BUDGET);
  });
});

// Skipped where no Redis server is found on the machine.
describe.skipIf(!findRedisServer())('budgets in Redis', () => {
  let redis: Redis;
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(async () => {
    await redis.stop();
  });

  it('two server processes on one database and Redis count one budget per account', async () => {
    const config = loadConfig(await testEnv({ ...BUDGETS, REDIS_URL: redis.url }));
    const database = openDatabase(config);
    // The schema has to be in place before either app is built on this shared connection.
    await migrateToLatest(database);
    const apps = [
      await buildApp(config, { database, logStream: false }),
      await buildApp(config, { database, logStream: false }),
    ];
    try {
      const [first, second] = apps as [FastifyInstance, FastifyInstance];
      const me = await registerAndLogin(first);
      // Takes the app as an argument so that one account's requests can alternate between the two
      // instances.
      const post = (app: FastifyInstance, i: number) =>
        call(app, me.token, 'POST', '/api/me/tests', { title: `Test ${i}`, status: 'private' });
      expect((await post(first, 0)).statusCode).toBe(201);
      expect((await post(second, 1)).statusCode).toBe(201);
      // Each instance has accepted just one request by now, so a counter kept in its own memory
      // would let this one through.
      expectRefused(await post(first, 2), MESSAGES.tests);
      expectRefused(await post(second, 3), MESSAGES.tests);
      // An absolute count, which holds because this database has no tests from other accounts.
      expect(await countRows(first, 'tests')).toBe(BUDGET);
    } finally {
      // The apps close before the database they were both given.
      for (const app of apps) await app.close();
      await database.close();
    }
  });
});

describe('creation budget settings', () => {
  it('CREATE_RATE_LIMIT sets the count of every kind; a kind named on its own keeps its own', () => {
    const { creationLimits } = loadConfig({ CREATE_RATE_LIMIT: '7', SHARE_RATE_LIMIT: '3' });
    // Reduces each kind's budget to its maximum, so one comparison covers the kinds and would
    // notice an extra one.
    const counts = Object.fromEntries(Object.entries(creationLimits).map(([kind, b]) => [kind, b.max]));
    expect(counts).toEqual({ tests: 7, questions: 7, answers: 7, invitations: 7, shares: 3, teams: 7 });
    // The windows stay each kind's own.
    expect(creationLimits.invitations.windowSeconds).toBe(3600);
    expect(creationLimits.tests.windowSeconds).toBe(60);
  });
});
