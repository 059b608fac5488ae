// Where an author's notes and tests are shared: `shared_in` on the records only their author reads.
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { bearer, createTestApp, registerAndLogin } from './helpers.js';
import { FIXTURES } from './note-fixtures.js';
import { addFile, file, makeNote } from './note-helpers.js';
import { recordStatements, type StatementLog } from './statements.js';
import { addMember, createTeam } from './team-fixtures.js';
import { call, createTest } from './test-fixtures.js';

/**
 * One app and database serve every test here, so records pile up. Tests stay apart by registering
 * new users and finding records by id.
 */
let app: FastifyInstance;
let statements: StatementLog;

beforeAll(async () => {
  ({ app } = await createTestApp());
  statements = recordStatements(app);
});

type User = Awaited<ReturnType<typeof registerAndLogin>>;
type Json = Record<string, unknown>;

/**
 * Compared as arrays, so the order of the members in the JSON matters as well as their names.
 */
const NOTE_ORDER = ['id', 'title', 'description', 'is_private', 'created_at', 'updated_at', 'files', 'user'];
const TEST_ORDER = [
  'id',
  'title',
  'description',
  'status',
  'user_id',
  'created_at',
  'updated_at',
  'questions_count',
];

/** One kind of record: how it is made, shared and taken out, and every read its author makes. */
interface Kind {
  /**
   * Fills $name in the title of the describe.each below.
   */
  name: string;
  order: string[];
  make(author: User): Promise<number>;
  /**
   * Resolves to the reply's status code and does not check it; the caller does.
   */
  share(author: User, id: number, teamId: number): Promise<number>;
  /** Taking it out of one team by hand, where its author can. */
  unshare?(author: User, id: number, teamId: number): Promise<number>;
  /** Every reply of the author's own routes that carries the record, by route. */
  ownReads(author: User, id: number): Promise<Array<[string, Json]>>;
  /** What a team member reads of it. */
  memberReads(member: User, teamId: number, id: number): Promise<Json[]>;
}

/**
 * Puts the reply's text in the failure message, which shows why a status was not the expected one.
 */
const body = async (res: { statusCode: number; body: string; json: () => unknown }, status = 200) => {
  expect(res.statusCode, res.body).toBe(status);
  return res.json() as Json;
};

const notes: Kind = {
  name: 'note',
  order: NOTE_ORDER,
  make: async (author) => (await makeNote(app, author.token, 'Fotosynteza')).id,
  share: async (author, id, teamId) =>
    (await call(app, author.token, 'POST', `/api/me/notes/${id}/share/${teamId}`, {})).statusCode,
  unshare: async (author, id, teamId) =>
    (await call(app, author.token, 'DELETE', `/api/me/notes/${id}/share/${teamId}`)).statusCode,
  async ownReads(author, id) {
    // Asks for a long page so that the record is not cut off the list.
    const page = await body(await call(app, author.token, 'GET', '/api/me/notes?top=100'));
    const listed = (page.data as Json[]).find((n) => n.id === id) as Json;
    const one = await body(await call(app, author.token, 'GET', `/api/me/notes/${id}`));
    // Sends the title the note already has, so the read goes through the update route without
    // changing the title.
    const patched = await body(
      await app.inject({
        method: 'PATCH',
        url: `/api/me/notes/${id}`,
        headers: bearer(author.token),
        payload: { title: 'Fotosynteza' },
      }),
    );
    // Each call leaves one more file on the note. A note starts with one and may hold ten, so
    // ownReads works at most nine times per note; the test below calls it four times for the
    // shared one.
    const added = await body(await addFile(app, author.token, id, file('b.png', FIXTURES.png, 'file')), 201);
    return [
      ['GET /me/notes', listed],
      ['GET /me/notes/:id', one.note as Json],
      ['PATCH /me/notes/:id', patched.note as Json],
      ['POST /me/notes/:id/files', added.note as Json],
    ];
  },
  // Returns the whole dashboard feed unfiltered. The caller expects each entry to be this record,
  // so the member must not be in a team with other activity.
  async memberReads(member, teamId, id) {
    const page = await body(await call(app, member.token, 'GET', `/api/courses/${teamId}/notes`));
    const one = await body(await call(app, member.token, 'GET', `/api/courses/${teamId}/notes/${id}`));
    const feed = await body(await call(app, member.token, 'GET', '/api/me/dashboard'));
    const items = (feed.data as { recentActivities: Json[] }).recentActivities;
    return [...(page.notes as Json[]), one.note as Json, ...items];
  },
};

const tests: Kind = {
  name: 'test',
  order: TEST_ORDER,
  make: async (author) => (await createTest(app, author.token, 'Genetyka')).id,
  // A test names the team in the request body, where a note has it in the path. There is no
  // unshare in this kind, so the test skips that step.
  share: async (author, id, teamId) =>
    (await call(app, author.token, 'POST', `/api/me/tests/${id}/share`, { course_id: teamId })).statusCode,
  async ownReads(author, id) {
    // This route replies with a bare array, hence the detour through unknown; the notes list sits
    // under "data".
    const list = (await body(await call(app, author.token, 'GET', '/api/me/tests'))) as unknown as Json[];
    const one = await body(await call(app, author.token, 'GET', `/api/me/tests/${id}`));
    const put = await body(
      await call(app, author.token, 'PUT', `/api/me/tests/${id}`, { title: 'Genetyka' }),
    );
    return [
      ['GET /me/tests', list.find((t) => t.id === id) as Json],
      ['GET /me/tests/:id', one.test as Json],
      ['PUT /me/tests/:id', put.test as Json],
    ];
  },
  async memberReads(member, teamId, id) {
    const list = (await body(
      await call(app, member.token, 'GET', `/api/courses/${teamId}/tests`),
    )) as unknown;
    const one = await body(await call(app, member.token, 'GET', `/api/courses/${teamId}/tests/${id}`));
    const feed = await body(await call(app, member.token, 'GET', '/api/me/dashboard'));
    const items = (feed.data as { recentActivities: Json[] }).recentActivities;
    return [...(list as Json[]), one.test as Json, ...items];
  },
};

describe.each([notes, tests])('shared_in of a $name', (kind) => {
  it('lists the teams it is shared in now, ascending, after every other member of each own read', async () => {
    const author = await registerAndLogin(app);
    const member = await registerAndLogin(app);
    const teams: number[] = [];
    for (const title of ['Biologia', 'Chemia', 'Fizyka'])
      teams.push((await createTeam(app, author.token, title)).id);
    // Three ids were just pushed, so the zeros never apply; they only give the variables a plain
    // number type.
    const [first = 0, second = 0, third = 0] = teams;
    // The member joins the first team alone, and that share has to last to the end of the test for
    // memberReads to work.
    await addMember(app, first, member.user.id, 'member');
    const id = await kind.make(author);
    // Never shared. Its empty list shows that shares are matched to their own record when several
    // are listed together.
    const other = await kind.make(author);

    // Checks each of the author's routes in turn, with the route as the failure label. A test's
    // "questions" are left out of the comparison, so replies with and without them fit the same
    // order.
    const expectSharedIn = async (recordId: number, ids: number[]) => {
      for (const [route, record] of await kind.ownReads(author, recordId)) {
        expect(
          Object.keys(record).filter((k) => k !== 'questions'),
          route,
        ).toEqual([...kind.order, 'shared_in']);
        expect(record.shared_in, route).toEqual(ids);
      }
    };

    // An unshared record carries an empty list, not a missing member.
    await expectSharedIn(id, []);
    // Shared out of order, and once twice: each team once, ascending.
    for (const teamId of [third, second, first, third])
      expect(await kind.share(author, id, teamId)).toBe(200);
    // The ids come from teams created in this order, so first, second, third is ascending,
    // although the shares were made third, second, first, third.
    await expectSharedIn(id, [first, second, third]);
    await expectSharedIn(other, []);

    // A deleted team takes its share along; a note is also taken out of a team by its author.
    expect((await call(app, author.token, 'DELETE', `/api/me/courses/${second}`)).statusCode).toBe(200);
    await expectSharedIn(id, [first, third]);
    if (kind.unshare) {
      expect(await kind.unshare(author, id, third)).toBe(200);
      await expectSharedIn(id, [first]);
    }

    // A team's members never learn from it where else the record is shared.
    const seen = await kind.memberReads(member, first, id);
    // One entry from the list, one from the single read and at least one from the feed. Without
    // this check an empty feed would pass the loop below unnoticed.
    expect(seen.length).toBeGreaterThanOrEqual(3);
    for (const record of seen) {
      expect(record.id).toBe(id);
      expect(record).not.toHaveProperty('shared_in');
    }
  });

  it('is empty in the reply that creates it', async () => {
    const author = await registerAndLogin(app);
    // make() keeps only the id, so the helpers are called directly to see the creating reply.
    const made = kind === notes ? await makeNote(app, author.token) : await createTest(app, author.token);
    expect(made).toHaveProperty('shared_in', []);
  });
});

describe('shared_in costs one statement per list, however many records and shares', () => {
  // Makes as many notes as tests and shares each one in every team: 6 records and 4 teams give 24
  // shares of each kind.
  async function authorWith(records: number, shares: number) {
    const author = await registerAndLogin(app);
    const teams: number[] = [];
    for (let t = 0; t < shares; t += 1) teams.push((await createTeam(app, author.token, `Zespół ${t}`)).id);
    for (let i = 0; i < records; i += 1) {
      for (const kind of [notes, tests]) {
        const id = await kind.make(author);
        for (const teamId of teams) await kind.share(author, id, teamId);
      }
    }
    return { author, teams };
  }

  // The last column digs the list out of the reply. A page of 20 leaves room for all 6 notes.
  it.each([
    ['My Notes', '/api/me/notes?top=20', (b: Json) => b.data as Json[]],
    ['my tests', '/api/me/tests', (b: Json) => b as unknown as Json[]],
  ])('%s: the same statements for 1 record in 1 team as for 6 in 4', async (_name, url, records) => {
    const read = async (author: User, n: number, teams: number[]) => {
      // Throws away what the set-up and earlier requests recorded, so the second take holds this
      // one read.
      statements.take();
      const list = records(await body(await call(app, author.token, 'GET', url)));
      const ran = statements.take();
      expect(list).toHaveLength(n);
      // Proves the read did its work; a list without its shares could otherwise look cheap.
      for (const r of list) expect(r.shared_in).toEqual(teams);
      return ran;
    };
    const small = await authorWith(1, 1);
    const large = await authorWith(6, 4);
    const few = await read(small.author, 1, small.teams);
    // Compares the statements themselves, not just their number. A query per record would run six
    // times here against once for the small author.
    expect(await read(large.author, 6, large.teams)).toEqual(few);
  });
});
