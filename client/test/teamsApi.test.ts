/**
 * @jest-environment node
 */
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { api } from '../src/api/client';
import { setServerRoot, USER_TOKEN_KEY } from '../src/api/config';
import {
  acceptInvitation,
  cancelInvitation,
  courseNotesQuery,
  courseUsersQuery,
  createTeam,
  deleteCourse,
  deleteNoteFromCourse,
  fetchCourseNote,
  fetchCourseNotes,
  fetchCourseUsers,
  fetchTeams,
  getInvitationsReceived,
  getInvitationsSent,
  inviteUserToCourse,
  leaveCourse,
  rejectInvitation,
  removeUserFromCourse,
  updateCourse,
  updateCourseAvatar,
  updateUserRole,
} from '../src/api/teams';
import { kvStore } from '../src/platform/kvStore';
import { startScriptedServer, type Reply, type ScriptedServer } from './helpers/scriptedServer';

// Checks the team, member and invitation operations of the client, first the pure functions that
// build queries and then the requests as they arrive at a local HTTP server. Every listed route
// replies with the shared `answer`, which a test may replace before its call, and `server.seen`
// holds what was received. The setup before each test restores the reply, the record, the root and
// the token, so tests do not depend on their order. A bare listener takes over where the query
// string itself matters.
jest.mock('../src/platform/fileInfo', () => require('./helpers/nodeFiles').fileInfo);
// Jest moves both calls ahead of the imports, so the file helpers are already replaced when the
// teams module loads.
jest.mock('../src/platform/formFile', () => require('./helpers/nodeFiles').formFile);

// Selects axios's Node adapter, so the tests see the headers and bodies that are really sent.
api.defaults.adapter = 'http';

let server: ScriptedServer;
/**
 * The routes read this at the time of each request; several calls in one test get the same reply
 * until it is assigned again.
 */
let answer: Reply;
let dir: string;
const local = (name: string) => pathToFileURL(path.join(dir, name)).href;

beforeAll(async () => {
  // The token 'a/b+c' appears in two forms: escaped for accept and reject, raw for cancel. Each
  // form has to match what the client sends.
  const keys = [
    'GET /api/me/courses',
    'POST /api/me/courses',
    'PATCH /api/me/courses/4',
    'POST /api/me/courses/4/avatar',
    'DELETE /api/me/courses/4',
    'GET /api/courses/4/notes',
    'GET /api/courses/4/notes/12',
    'GET /api/courses/4/users',
    'PATCH /api/courses/4/users/9/role',
    'DELETE /api/courses/4/notes/12',
    'DELETE /api/courses/4/leave',
    'POST /api/courses/4/remove-user',
    'POST /api/courses/4/invite-user',
    'GET /api/me/invitations-received',
    'GET /api/me/invitations-sent',
    'POST /api/invitations/a%2Fb%2Bc/accept',
    'POST /api/invitations/a%2Fb%2Bc/reject',
    'POST /api/invitations/a/b+c/cancel',
  ];
  // The closure delays reading `answer` until a request comes in; at this point it has no value
  // yet.
  server = await startScriptedServer(Object.fromEntries(keys.map((k) => [k, () => answer])));
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'quillory-teams-'));
  await fs.writeFile(path.join(dir, 'team.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
});

afterAll(async () => {
  await server.close();
  await fs.rm(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  server.seen.length = 0;
  // A 200 suits most operations here but not createTeam, which takes only 201 as success, so its
  // tests set their own reply.
  answer = { status: 200, json: { message: 'ok' } };
  // Restores the root after the test with the bare listener, which leaves it on a closed port.
  setServerRoot(server.root);
  await kvStore.setItem(USER_TOKEN_KEY, 'tok-t');
});

/**
 * Reads a multipart body back into name and value pairs in the order sent. The Content-Type header
 * is passed on because it carries the boundary. Files are reduced to name and type, so their
 * content is not compared here.
 */
async function parts(req: ScriptedServer['seen'][number]) {
  const form = await new Response(new Uint8Array(req.body), {
    headers: { 'Content-Type': req.contentType ?? '' },
  }).formData();
  const entries = (form as unknown as { entries(): Iterable<[string, string | File]> }).entries();
  const out: [string, string | { name: string; type: string }][] = [];
  for (const [name, value] of entries)
    out.push([name, typeof value === 'string' ? value : { name: value.name, type: value.type }]);
  return out;
}

describe('query options', () => {
  // An absent option takes its default, but one given as '' or 0 drops its key: per_page 0 and
  // page 0 leave only sort and order. Other numbers are clamped, so per_page 500 becomes 100 and
  // page -3 becomes 1. Texts are trimmed first, so a q of three spaces is dropped as well.
  it.each([
    [{}, { sort: 'name', order: 'asc', per_page: 20, page: 1 }],
    [
      { per_page: 500, page: -3 },
      { sort: 'name', order: 'asc', per_page: 100, page: 1 },
    ],
    [
      { per_page: 0, page: 0 },
      { sort: 'name', order: 'asc' },
    ],
    [
      { q: '  ala ', role: '', status: ' accepted ', sort: '', order: 'desc' },
      { q: 'ala', status: 'accepted', order: 'desc', per_page: 20, page: 1 },
    ],
    [
      { q: '   ', role: 'admin', per_page: 1 },
      { role: 'admin', sort: 'name', order: 'asc', per_page: 1, page: 1 },
    ],
  ])('members %j → %j', (options, query) => {
    // toEqual ignores keys whose value is undefined and the order of keys; the test with a real
    // request compares the final string.
    expect(courseUsersQuery(options)).toEqual(query);
  });

  // A user_id of 0 is kept as a real filter, unlike a 0 in per_page or page, which removes the
  // key. A per_page of 101 is cut to 100. With every option blank or 0 not even the defaults are
  // sent, and the query is empty.
  it.each([
    [{}, { visibility: 'auto', sort: 'created_at', order: 'desc', per_page: 20, page: 1 }],
    [
      { user_id: 0 },
      { user_id: 0, visibility: 'auto', sort: 'created_at', order: 'desc', per_page: 20, page: 1 },
    ],
    [
      { q: ' fizyka ', user_id: 7, per_page: 101, page: 3 },
      {
        q: 'fizyka',
        user_id: 7,
        visibility: 'auto',
        sort: 'created_at',
        order: 'desc',
        per_page: 100,
        page: 3,
      },
    ],
    [{ visibility: '', sort: '', order: '', per_page: 0, page: 0 }, {}],
  ])('notes %j → %j', (options, query) => {
    expect(courseNotesQuery(options)).toEqual(query);
  });

  it('sends the options in their order as the query of a real request', async () => {
    let url = '';
    // Records the raw request target, query included, and answers an empty object to whatever is
    // asked.
    const bare = http.createServer((req, res) => {
      url = req.url ?? '';
      res.setHeader('Content-Type', 'application/json');
      res.end('{}');
    });
    await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
    // The port is known only after listen has called back, so the root is set here and not
    // earlier.
    setServerRoot(`http://127.0.0.1:${(bare.address() as AddressInfo).port}/`);
    try {
      await expect(fetchCourseUsers(4, { status: 'accepted', per_page: 500, page: -3 })).resolves.toEqual({});
      // The whole string is compared, so this also fixes the order of the parameters: filters
      // first, then sort, order, per_page and page. The out-of-range 500 and -3 arrive as 100 and
      // 1.
      expect(url).toBe('/api/courses/4/users?status=accepted&sort=name&order=asc&per_page=100&page=1');
      await fetchCourseNotes(4, { user_id: 0, page: 2 });
      expect(url).toBe(
        '/api/courses/4/notes?user_id=0&visibility=auto&sort=created_at&order=desc&per_page=20&page=2',
      );
    } finally {
      // Runs after a failed expectation too, so that no open listener is left behind.
      await new Promise((resolve) => bare.close(resolve));
    }
  });
});

describe('createTeam', () => {
  it('sends the three trimmed texts and the picture, and yields the 201 body', async () => {
    answer = { status: 201, json: { course: { id: 4 } } };
    await expect(
      createTeam({
        title: '  Fizyka ',
        description: ' Opis\n',
        type: 'private',
        avatarUri: local('team.png'),
      }),
    ).resolves.toEqual({ course: { id: 4 } });
    const req = server.seen[0]!;
    expect([req.method, req.path, req.authorization]).toEqual(['POST', '/api/me/courses', 'Bearer tok-t']);
    expect(req.contentType).toMatch(/^multipart\/form-data; boundary=/);
    // The surrounding spaces and the line break are gone from title and description, and the
    // picture comes last, under the name 'avatar' and with its type.
    expect(await parts(req)).toEqual([
      ['title', 'Fizyka'],
      ['description', 'Opis'],
      ['type', 'private'],
      ['avatar', { name: 'team.png', type: 'image/png' }],
    ]);
  });

  it('without a picture sends only the texts, empty ones as empty text', async () => {
    answer = { status: 201, json: {} };
    // A null description and a type that is not given both arrive as empty parts; neither is left
    // out or sent as the word "null".
    await createTeam({ title: 'T', description: null });
    expect(await parts(server.seen[0]!)).toEqual([
      ['title', 'T'],
      ['description', ''],
      ['type', ''],
    ]);
  });

  // A 200 with a course in its body is still rejected: the status decides, not the content. The
  // caller sees a failure although the team may exist on the server.
  it.each([200, 204])('counts a %i as failure, whatever the server did', async (status) => {
    answer = { status, json: { course: { id: 4 } } };
    await expect(createTeam({ title: 'T', description: 'D' })).rejects.toThrow(
      `Utworzenie kursu nie powiodło się (HTTP ${status}).`,
    );
  });

  it.each([
    [
      'a content address',
      'content://media/external/images/1',
      'Awatar musi wskazywać lokalny plik (URI file://).',
    ],
    ['a web address', 'https://example.com/a.png', 'Awatar musi wskazywać lokalny plik (URI file://).'],
    ['a missing file', 'MISSING', 'Plik awatara nie istnieje.'],
  ])('refuses %s before sending', async (_case, uri, message) => {
    // The URI of the missing file is built here because `dir` is not set when the table is
    // evaluated.
    const target = uri === 'MISSING' ? local('brak.png') : uri;
    await expect(createTeam({ title: 'T', description: 'D', avatarUri: target })).rejects.toThrow(message);
    // Changing the picture of an existing team follows the same two rules with the same texts, so
    // both calls share one table.
    await expect(updateCourseAvatar(4, target)).rejects.toThrow(message);
    expect(server.seen).toHaveLength(0);
  });

  it('reports a refusal by the server in variant A', async () => {
    answer = {
      status: 422,
      json: { message: 'Dane są nieprawidłowe.', error: { title: ['Nazwa jest za długa.'] } },
    };
    await expect(createTeam({ title: 'T', description: 'D' })).rejects.toMatchObject({ status: 422 });
    // The catch turns the rejection into its text. If the call succeeded, `failure` would be the
    // reply and the next check would fail.
    const failure = await createTeam({ title: 'T', description: 'D' }).catch((e: Error) => e.message);
    // Only the field message is looked for, so the wording around it may change.
    expect(failure).toContain('Nazwa jest za długa.');
  });
});

describe('fetchTeams', () => {
  const TEAMS = [
    { id: 1, title: 'Algebra' },
    { id: 2, title: 'Fizyka' },
  ];

  // A bare list and a list under `data` are both accepted. Any other shape gives an empty list and
  // not an error, so callers can always iterate over the result.
  it.each([
    ['a list', TEAMS, TEAMS],
    ['an object with the list under data', { data: TEAMS.slice(0, 1) }, TEAMS.slice(0, 1)],
    ['an object without data', { teams: TEAMS }, []],
    ['an object whose data is no list', { data: { id: 1 } }, []],
    ['null', null, []],
  ])('reads a reply that is %s', async (_case, json, teams) => {
    answer = { status: 200, json };
    await expect(fetchTeams()).resolves.toEqual(teams);
    const req = server.seen[0]!;
    expect([`${req.method} ${req.path}`, req.authorization]).toEqual(['GET /api/me/courses', 'Bearer tok-t']);
  });
});

describe('updateCourse', () => {
  it('sends nothing without fields and says "Brak zmian"', async () => {
    // No argument and an empty object are both answered locally, without a request, and resolve
    // instead of failing.
    await expect(updateCourse(4)).resolves.toEqual({ message: 'Brak zmian' });
    await expect(updateCourse(4, {})).resolves.toEqual({ message: 'Brak zmian' });
    expect(server.seen).toHaveLength(0);
  });

  it('sends the given fields as text, untrimmed', async () => {
    // Unlike createTeam, this keeps spaces as typed. An empty description counts as given and is
    // sent, while fields left out do not appear in the body.
    await updateCourse(4, { title: ' Nowa  ', description: '' });
    // The number 7 goes out as the string '7'.
    await updateCourse(4, { type: 7 });
    expect(server.seen.map((r) => JSON.parse(r.body.toString()))).toEqual([
      { title: ' Nowa  ', description: '' },
      { type: '7' },
    ]);
    expect(server.seen[0]!.contentType).toBe('application/json');
  });
});

describe('invitations', () => {
  it('percent-encodes the token of accept and reject, never the id of cancel', async () => {
    await acceptInvitation('a/b+c');
    await rejectInvitation('a/b+c');
    // The id goes into the path as it is, so its slash splits the segment: 'a/b+c' arrives as two
    // segments, where the two calls above send one.
    await cancelInvitation('a/b+c');
    expect(server.seen.map((r) => `${r.method} ${r.path} ${r.body.toString()}`)).toEqual([
      'POST /api/invitations/a%2Fb%2Bc/accept {}',
      'POST /api/invitations/a%2Fb%2Bc/reject {}',
      'POST /api/invitations/a/b+c/cancel {}',
    ]);
  });

  it('sends the role only when it is given', async () => {
    // An empty role is treated like a missing one, and the body then holds just the e-mail.
    await inviteUserToCourse(4, { email: 'b@x.pl', role: '' });
    await inviteUserToCourse(4, { email: 'b@x.pl', role: 'moderator' });
    expect(server.seen.map((r) => JSON.parse(r.body.toString()))).toEqual([
      { email: 'b@x.pl' },
      { email: 'b@x.pl', role: 'moderator' },
    ]);
  });
});

describe('the other operations', () => {
  // The last column is the exact body; an empty string means that none was sent. Leaving a course
  // is a DELETE, while removing somebody else is a POST that names the member by e-mail.
  it.each([
    ['deleteCourse', () => deleteCourse(4), 'DELETE /api/me/courses/4', ''],
    [
      'updateUserRole',
      () => updateUserRole(4, 9, 'admin'),
      'PATCH /api/courses/4/users/9/role',
      '{"role":"admin"}',
    ],
    ['deleteNoteFromCourse', () => deleteNoteFromCourse('4', 12), 'DELETE /api/courses/4/notes/12', ''],
    ['fetchCourseNote', () => fetchCourseNote('4', 12), 'GET /api/courses/4/notes/12', ''],
    ['leaveCourse', () => leaveCourse(4), 'DELETE /api/courses/4/leave', ''],
    [
      'removeUserFromCourse',
      () => removeUserFromCourse(4, 'b@x.pl'),
      'POST /api/courses/4/remove-user',
      '{"email":"b@x.pl"}',
    ],
    ['getInvitationsReceived', () => getInvitationsReceived(), 'GET /api/me/invitations-received', ''],
    ['getInvitationsSent', () => getInvitationsSent(), 'GET /api/me/invitations-sent', ''],
  ])('%s sends its request with the bearer and yields the body', async (_name, call, key, body) => {
    await expect(call()).resolves.toEqual({ message: 'ok' });
    const req = server.seen[0]!;
    expect([`${req.method} ${req.path}`, req.authorization, req.body.toString()]).toEqual([
      key,
      'Bearer tok-t',
      body,
    ]);
  });

  it.each([
    [{ status: 403, json: { message: 'Nie masz uprawnień.' } }, 'Nie masz uprawnień.'],
    [{ status: 404, json: { message: 'Nie znaleziono zespołu.' } }, 'Nie znaleziono zespołu.'],
  ])('turns a refusal %j into its message', async (reply, message) => {
    answer = reply;
    // Called twice because one matcher checks the status and the other the text; `answer` stays
    // the same, so both calls are refused alike.
    await expect(leaveCourse(4)).rejects.toMatchObject({ status: reply.status });
    await expect(leaveCourse(4)).rejects.toThrow(message);
  });

  it('yields a members page without users as received, for the screen to read as empty', async () => {
    // The reply has no `users` key, and the client adds none, so code that reads it must allow for
    // undefined.
    answer = { status: 200, json: { total: 0 } };
    await expect(fetchCourseUsers(4)).resolves.toEqual({ total: 0 });
  });
});
