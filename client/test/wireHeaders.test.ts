/**
 * @jest-environment node
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  deleteUserProfile,
  fetchUserAvatar,
  fetchUserProfile,
  loginUser,
  logoutUser,
  registerUser,
} from '../src/api/account';
import { updateUserProfile } from '../src/api/profileUpdate';
import { api } from '../src/api/client';
import { setServerRoot, USER_TOKEN_KEY } from '../src/api/config';
import { fetchDashboard } from '../src/api/dashboard';
import * as notes from '../src/api/notes';
import { refreshToken } from '../src/api/refresh';
import * as teams from '../src/api/teams';
import * as tests from '../src/api/tests';
import { kvStore } from '../src/platform/kvStore';
import { removeEncodedFiles } from './helpers/nodeFiles';
import { startScriptedServer, type ScriptedServer } from './helpers/scriptedServer';

// Jest lifts these mocks above the imports, so the API modules load with the Node versions of the
// platform code. The factories call `require` themselves because the imported names are not ready
// when they run.
jest.mock('../src/platform/fileInfo', () => require('./helpers/nodeFiles').fileInfo);
jest.mock('../src/platform/formFile', () => require('./helpers/nodeFiles').formFile);
jest.mock('../src/platform/imageEncoder', () => require('./helpers/nodeFiles').imageEncoder);

// The headers are read where the server receives them, so requests must go through Node's http
// module, including whatever headers Axios adds on its own.
api.defaults.adapter = 'http';

/**
 * The upload calls take a picture as a URI, so the fixture's path becomes a file URL. Building it
 * from `__dirname` keeps it independent of the folder Jest is started in.
 */
const picture = pathToFileURL(path.join(__dirname, 'fixtures', 'avatar.png')).href;

const JSON_TYPE = 'application/json';
/** The multipart type with the boundary the HTTP client adds. */
const FORM = /^multipart\/form-data; boundary=/;

/**
 * The key does two jobs: it registers the route on the scripted server and is the "METHOD /path"
 * that the call must produce. A new operation therefore needs only a row in the table that fits
 * its headers.
 */
type Row = [key: string, call: () => Promise<unknown>];

/** Requests without a body: Accept JSON, no Content-Type. */
const ASKING: Row[] = [
  ['GET /api/me/profile', () => fetchUserProfile()],
  ['GET /api/me/dashboard', () => fetchDashboard()],
  ['GET /api/me/notes', () => notes.fetchNotes()],
  ['GET /api/me/notes/5', () => notes.fetchNote(5)],
  ['DELETE /api/me/notes/5/files/6', () => notes.deleteFileFromNote(5, 6)],
  ['DELETE /api/me/notes/5/share/4', () => notes.unshareNoteInCourse(5, 4)],
  ['DELETE /api/me/notes/5', () => notes.deleteNote(5)],
  ['GET /api/me/courses', () => teams.fetchTeams()],
  ['DELETE /api/me/courses/4', () => teams.deleteCourse(4)],
  ['GET /api/courses/4/notes', () => teams.fetchCourseNotes(4)],
  ['GET /api/courses/4/users', () => teams.fetchCourseUsers(4)],
  ['DELETE /api/courses/4/notes/5', () => teams.deleteNoteFromCourse(4, 5)],
  ['GET /api/courses/4/notes/5', () => teams.fetchCourseNote(4, 5)],
  ['DELETE /api/courses/4/leave', () => teams.leaveCourse(4)],
  ['GET /api/me/invitations-received', () => teams.getInvitationsReceived()],
  ['GET /api/me/invitations-sent', () => teams.getInvitationsSent()],
  ['GET /api/me/tests', () => tests.fetchMyTests()],
  ['GET /api/me/tests/7', () => tests.fetchMyTest(7)],
  ['GET /api/me/tests/7/questions', () => tests.fetchMyTestQuestions(7)],
  ['GET /api/me/tests/7/questions/9/answers', () => tests.fetchAnswers(7, 9)],
  ['DELETE /api/me/tests/7', () => tests.deleteMyTest(7)],
  ['DELETE /api/me/tests/7/questions/9', () => tests.deleteQuestion(7, 9)],
  ['GET /api/courses/4/tests', () => tests.fetchCourseTests(4)],
  ['GET /api/courses/4/tests/7', () => tests.fetchCourseTest(4, 7)],
];

/** Requests with a JSON body: Accept and Content-Type JSON. */
const SENDING_JSON: Row[] = [
  ['POST /api/login', () => loginUser('a@x.pl', 'p')],
  ['POST /api/users/register', () => registerUser('A', 'a@x.pl', 'p', 'p')],
  ['POST /api/refresh', () => refreshToken()],
  ['DELETE /api/me/profile', () => deleteUserProfile('p')],
  ['PATCH /api/me/notes/5', () => notes.updateNote(5, { title: 'T' })],
  ['POST /api/me/notes/5/share/4', () => notes.shareNoteWithCourse(5, 4)],
  ['PATCH /api/me/courses/4', () => teams.updateCourse(4, { title: 'T' })],
  ['PATCH /api/courses/4/users/9/role', () => teams.updateUserRole(4, 9, 'admin')],
  ['POST /api/courses/4/remove-user', () => teams.removeUserFromCourse(4, 'b@x.pl')],
  ['POST /api/courses/4/invite-user', () => teams.inviteUserToCourse(4, { email: 'b@x.pl' })],
  ['POST /api/invitations/t/accept', () => teams.acceptInvitation('t')],
  ['POST /api/invitations/t/reject', () => teams.rejectInvitation('t')],
  ['POST /api/invitations/8/cancel', () => teams.cancelInvitation(8)],
  ['POST /api/me/tests', () => tests.createMyTest('T')],
  ['POST /api/me/tests/7/questions', () => tests.createQuestion(7, 'Q')],
  ['POST /api/me/tests/7/questions/9/answers', () => tests.createAnswer(7, 9, 'A', true)],
  ['PUT /api/me/tests/7', () => tests.updateMyTest(7, { title: 'T' })],
  ['POST /api/me/tests/7/share', () => tests.shareMyTestWithCourse(7, 4)],
];

/** Uploads: Accept JSON and a multipart form. */
const SENDING_FORMS: Row[] = [
  ['POST /api/me/notes', () => notes.createNote('T', '', [picture])],
  ['POST /api/me/notes/5/files', () => notes.addFileToNote(5, picture)],
  ['POST /api/me/courses', () => teams.createTeam({ title: 'T', avatarUri: picture })],
  ['POST /api/me/courses/4/avatar', () => teams.updateCourseAvatar(4, picture)],
];

/** Byte downloads ask for their own types. */
const DOWNLOADS: [...Row, accept: string][] = [
  ['GET /api/me/profile/avatar', () => fetchUserAvatar(), 'image/*'],
  ['GET /api/me/notes/5/files/6/download', () => notes.downloadNoteFile(5, 6), '*/*'],
];

let server: ScriptedServer;

beforeAll(async () => {
  // Creations must answer 201; the others take it as success too. A token serves sign-in and refresh.
  const keys = [...ASKING, ...SENDING_JSON, ...SENDING_FORMS, ...DOWNLOADS].map(([key]) => key);
  // These three routes are in none of the tables because their tests are written out below:
  // sign-out has a content type of its own, and the profile change sends two requests.
  keys.push('POST /api/logout', 'POST /api/me/profile/avatar', 'PATCH /api/me/profile');
  const created = (key: string) => (key === 'POST /api/logout' ? 200 : 201);
  // Every route replies with the same small JSON, even the downloads, since these tests look at
  // the requests and not at the results.
  server = await startScriptedServer(
    Object.fromEntries(keys.map((key) => [key, () => ({ status: created(key), json: { token: 'new' } })])),
  );
  // The root is known only once the server is listening, and it stays the same for the whole file,
  // so setting it once is enough.
  setServerRoot(server.root);
});

afterAll(async () => {
  await server.close();
  await removeEncodedFiles();
});

beforeEach(async () => {
  // `sent` insists on exactly one recorded request, so one left from the test before would make it
  // fail.
  server.seen.length = 0;
  // Stored again before each test, so a call that replaces or clears the token, such as a sign-in
  // or a sign-out, cannot change how the next one starts.
  await kvStore.setItem(USER_TOKEN_KEY, 'tok');
});

/** The one request the operation sent, as "METHOD /path" with the two headers. */
async function sent(call: () => Promise<unknown>) {
  await call();
  // An operation that quietly sends a second request, for instance a retry, fails here instead of
  // having only its first request checked.
  expect(server.seen).toHaveLength(1);
  const [req] = server.seen;
  return { key: `${req!.method} ${req!.path}`, accept: req!.accept, type: req!.contentType };
}

describe('the headers on the wire', () => {
  it.each(ASKING)('%s asks for JSON and sends no type', async (key, call) => {
    // An undefined type means the header did not arrive at all. Deleting a note belongs here,
    // while deleting the profile sends the password in a body and so sits in the JSON table.
    expect(await sent(call)).toEqual({ key, accept: JSON_TYPE, type: undefined });
  });

  it.each(SENDING_JSON)('%s sends and asks for JSON', async (key, call) => {
    // The type must be exactly `application/json`; a value with a charset added would not match.
    expect(await sent(call)).toEqual({ key, accept: JSON_TYPE, type: JSON_TYPE });
  });

  it.each(SENDING_FORMS)('%s sends a form and asks for JSON', async (key, call) => {
    // The boundary differs from request to request, so only the start of the header is matched. A
    // multipart type without a boundary fails, as the receiver could not split the form into its
    // parts.
    expect(await sent(call)).toEqual({ key, accept: JSON_TYPE, type: expect.stringMatching(FORM) });
  });

  it.each(DOWNLOADS)('%s asks for its own type', async (key, call, accept) => {
    expect(await sent(call)).toEqual({ key, accept, type: undefined });
  });

  it('the bodiless sign-out POST carries the HTTP client’s own form type, not JSON', async () => {
    // Axios gives a POST without a body this form type by default. The exact value is pinned here
    // so that a change in the shared defaults shows up.
    expect(await sent(() => logoutUser('tok'))).toEqual({
      key: 'POST /api/logout',
      accept: JSON_TYPE,
      type: 'application/x-www-form-urlencoded',
    });
  });

  it('the profile change sends its picture as a form, then its fields as JSON', async () => {
    // This one call makes two requests, so it cannot go through `sent`, which allows only one.
    await updateUserProfile('Ala', '', '', '', picture);
    // The list keeps the order of arrival, so this also checks that the picture goes before the
    // fields. Swapping the two steps fails here even if both headers are right.
    expect(server.seen.map((req) => [`${req.method} ${req.path}`, req.accept])).toEqual([
      ['POST /api/me/profile/avatar', JSON_TYPE],
      ['PATCH /api/me/profile', JSON_TYPE],
    ]);
    expect(server.seen[0]!.contentType).toMatch(FORM);
    expect(server.seen[1]!.contentType).toBe(JSON_TYPE);
  });
});
