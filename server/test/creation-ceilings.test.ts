/*
 * Checks the limits on how many tests, teams and shared tests a list may hold, using one table of
 * cases and two tests that run over all of it. A case fills its list to a given size, hands back a
 * function that tries to add one more, and reads the size again through the public list route. One
 * run tries a single creation at the limit, the other sends several at once from one below it.
 * Further tests cover an empty account, a repeated share and joining a team through an invitation.
 * All of them use one app, and each registers fresh accounts so that their counts stay apart.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Config } from '../src/config.js';
import { createTestApp, png, registerAndLogin } from './helpers.js';
import { addMember, postTeam, teamImages } from './team-fixtures.js';
import { call } from './test-fixtures.js';

/**
 * The three limits share this value, so the same expectations fit each case.
 */
const CEILING = 3;
const AT_ONCE = 6;

const INVALID = 'Przesłane dane są nieprawidłowe.';
/**
 * The teams and joinTeam texts differ in their advice: a creator may leave or delete a team, while
 * someone joining is told to leave one.
 */
const MESSAGES = {
  tests: `Osiągnięto limit testów na koncie (${CEILING}). Usuń niepotrzebny test, aby utworzyć nowy.`,
  teams: `Osiągnięto limit zespołów na koncie (${CEILING}). Opuść lub usuń któryś zespół, aby utworzyć nowy.`,
  joinTeam: `Osiągnięto limit zespołów na koncie (${CEILING}). Opuść któryś zespół, aby dołączyć do nowego.`,
  teamTests: `Osiągnięto limit testów udostępnionych w tym zespole (${CEILING}).`,
};

let app: FastifyInstance;
let config: Config;

beforeAll(async () => {
  ({ app, config } = await createTestApp({
    CREATE_RATE_LIMIT: '10000',
    MAX_TESTS_PER_ACCOUNT: String(CEILING),
    MAX_TEAMS_PER_ACCOUNT: String(CEILING),
    MAX_TESTS_PER_TEAM: String(CEILING),
  }));
});

type Account = Awaited<ReturnType<typeof registerAndLogin>>;
const TEAM_FIELDS = { title: 'Biologia', description: 'Wspólna nauka', type: 'private' };

async function newTeam(ownerId: number): Promise<number> {
  const team = await app.ctx.teams.createTeam(ownerId, TEAM_FIELDS, null);
  // The service reports a refusal as a value; throwing here stops a broken setup from looking like
  // the result under test.
  if ('refused' in team) throw new Error('team refused');
  return team.id;
}

/**
 * Created one after another, so the returned ids follow the order of creation.
 */
async function newTests(userId: number, n: number): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < n; i++) {
    ids.push(
      (await app.ctx.tests.createTest(userId, { title: `T${i}`, description: null, status: 'private' })).id,
    );
  }
  return ids;
}

/**
 * Counts what a reader is actually sent, so a row that is stored but not listed would show up as a
 * wrong size.
 */
const listed = async (token: string, url: string) => {
  const res = await call(app, token, 'GET', url);
  expect(res.statusCode).toBe(200);
  return res.json<unknown[]>().length;
};

/**
 * One list with a ceiling. fill has to run before create and size, since it prepares the rows and
 * the ids that those two use.
 */
interface Case {
  list: string;
  /** The 422's field and message. */
  error: Record<string, string[]>;
  /** Brings the list to `n` rows; resolves to what `create` needs. */
  fill: (me: Account, n: number) => Promise<{ create: (i: number) => Promise<LightMyRequestResponse> }>;
  /** The rows of the list as its reader gets them. */
  size: (me: Account) => Promise<number>;
}

/**
 * Holds the team id for each user id. The last case's fill writes it and its size reads it,
 * because size receives nothing but the account.
 */
const sharedTests = new Map<number, number>();

const CASES: Case[] = [
  {
    list: 'GET /me/tests',
    error: { test: [MESSAGES.tests] },
    fill: async (me, n) => {
      await newTests(me.user.id, n);
      return {
        create: (i) =>
          call(app, me.token, 'POST', '/api/me/tests', { title: `Nowy ${i}`, status: 'private' }),
      };
    },
    size: (me) => listed(me.token, '/api/me/tests'),
  },
  {
    list: 'GET /me/courses, by creating',
    error: { course: [MESSAGES.teams] },
    fill: async (me, n) => {
      for (let i = 0; i < n; i++) await newTeam(me.user.id);
      // Sends a picture along, which gives the check on stored team images something to catch.
      return { create: (i) => postTeam(app, me.token, { ...TEAM_FIELDS, title: `Nowy ${i}` }, png()) };
    },
    size: (me) => listed(me.token, '/api/me/courses'),
  },
  {
    list: 'GET /me/courses, by creating past joined teams',
    error: { course: [MESSAGES.teams] },
    fill: async (me, n) => {
      const owner = await registerAndLogin(app);
      // The teams belong to someone else and the account is a plain member, so this case shows
      // that joined teams count towards the limit on creating.
      for (let i = 0; i < n; i++) await addMember(app, await newTeam(owner.user.id), me.user.id, 'member');
      return { create: (i) => postTeam(app, me.token, { ...TEAM_FIELDS, title: `Nowy ${i}` }) };
    },
    size: (me) => listed(me.token, '/api/me/courses'),
  },
  {
    list: 'GET /courses/:id/tests',
    error: { course_id: [MESSAGES.teamTests] },
    fill: async (me, n) => {
      const teamId = await newTeam(me.user.id);
      sharedTests.set(me.user.id, teamId);
      // Sharing goes through the service one test at a time, which fills the team to n without
      // using the route under test.
      for (const testId of await newTests(me.user.id, n))
        await app.ctx.tests.shareTest(teamId, testId, me.user.id);
      // Six further tests that are not shared yet, so create(0) to create(5) each offer a
      // different one and none is answered as already shared.
      const more = await newTests(me.user.id, AT_ONCE);
      return {
        create: (i) => call(app, me.token, 'POST', `/api/me/tests/${more[i]}/share`, { course_id: teamId }),
      };
    },
    size: (me) => listed(me.token, `/api/courses/${sharedTests.get(me.user.id)}/tests`),
  },
];

/**
 * One predicate serves every case, so either success code is accepted.
 */
const succeeded = (res: LightMyRequestResponse) => res.statusCode === 200 || res.statusCode === 201;

describe('ceilings of the lists returned whole', () => {
  it.each(CASES)('$list: at the ceiling a creation gets 422 and stores nothing', async (c) => {
    const me = await registerAndLogin(app);
    const { create } = await c.fill(me, CEILING);
    // Read after the setup and right before the attempt, so teams made by fill do not disturb the
    // comparison.
    const images = teamImages(config);
    const res = await create(0);
    expect(res.statusCode, res.body).toBe(422);
    expect(res.json()).toEqual({ message: INVALID, error: c.error });
    // Three rows before and three after: the refused fourth is not in the list.
    expect(await c.size(me)).toBe(CEILING);
    // A team's picture stored before the refusal is removed with it.
    expect(teamImages(config)).toEqual(images);
  });

  it.each(CASES)('$list: from one below, creations sent at once store exactly one', async (c) => {
    const me = await registerAndLogin(app);
    const { create } = await c.fill(me, CEILING - 1);
    // Array.from starts all six requests before the first reply is awaited. If the count and the
    // insert were separate steps, several requests could each see two rows and all go through.
    const replies = await Promise.all(Array.from({ length: AT_ONCE }, (_, i) => create(i)));
    expect(replies.filter(succeeded)).toHaveLength(1);
    for (const r of replies.filter((x) => !succeeded(x))) {
      expect(r.statusCode, r.body).toBe(422);
      expect(r.json()).toEqual({ message: INVALID, error: c.error });
    }
    // Two rows from fill plus the one winner make three.
    expect(await c.size(me)).toBe(CEILING);
  });

  it('under the ceiling the lists take new rows', async () => {
    const me = await registerAndLogin(app);
    // The first two cases cover the lists of tests and of teams. With n = 0 fill adds nothing, so
    // each list ends with the single row from create.
    for (const c of CASES.slice(0, 2)) {
      const { create } = await c.fill(me, 0);
      expect(succeeded(await create(0))).toBe(true);
    }
    expect(await listed(me.token, '/api/me/tests')).toBe(1);
    expect(await listed(me.token, '/api/me/courses')).toBe(1);
  });

  it('a test shared in a full team already is still answered as shared', async () => {
    const me = await registerAndLogin(app);
    const teamId = await newTeam(me.user.id);
    const tests = await newTests(me.user.id, CEILING);
    for (const testId of tests) await app.ctx.tests.shareTest(teamId, testId, me.user.id);
    // The team already holds three of three, yet this test is one of them. No row would be added,
    // so the reply is 200 with a notice and not the ceiling's 422.
    const res = await call(app, me.token, 'POST', `/api/me/tests/${tests[0]}/share`, { course_id: teamId });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toEqual({ message: 'Test jest już udostępniony w tym zespole.' });
  });

  it('joining a team past the ceiling gets 422, the invitation stays pending', async () => {
    const me = await registerAndLogin(app);
    // The account owns three teams before it is invited, so accepting would make a fourth. Being
    // invited is still allowed; the limit applies on accepting.
    for (let i = 0; i < CEILING; i++) await newTeam(me.user.id);
    const owner = await registerAndLogin(app);
    const teamId = await newTeam(owner.user.id);
    const invited = await call(app, owner.token, 'POST', `/api/courses/${teamId}/invite-user`, {
      email: me.email,
    });
    expect(invited.statusCode, invited.body).toBe(201);
    // The token is read from the table. The team is new and has one invitation, so filtering by
    // team finds the right row.
    const invitation = await app.ctx.db
      .selectFrom('course_invitations')
      .select(['token', 'status'])
      .where('course_id', '=', teamId)
      .executeTakeFirstOrThrow();
    const res = await call(app, me.token, 'POST', `/api/invitations/${invitation.token}/accept`, {});
    expect(res.statusCode, res.body).toBe(422);
    expect(res.json()).toEqual({ message: INVALID, error: { invitation: [MESSAGES.joinTeam] } });
    // Neither half of the accept may remain: no membership here, and below the status is read
    // again to show it did not change.
    expect(await app.ctx.teams.roleOf(teamId, me.user.id)).toBeNull();
    const after = await app.ctx.db
      .selectFrom('course_invitations')
      .select('status')
      .where('course_id', '=', teamId)
      .executeTakeFirstOrThrow();
    expect(after.status).toBe('pending');
  });
});
