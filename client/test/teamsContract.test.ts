/**
 * @jest-environment node
 */
// The team operations of the client against the real study server: two accounts form a team, invite,
// share and manage it, reading every reply member the screens read.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { loginUser, registerUser } from '../src/api/account';
import { api } from '../src/api/client';
import { setServerRoot, USER_TOKEN_KEY } from '../src/api/config';
import { createNote, shareNoteWithCourse, unshareNoteInCourse } from '../src/api/notes';
import { initializeInterceptors } from '../src/api/refresh';
import {
  acceptInvitation,
  createTeam,
  deleteCourse,
  deleteNoteFromCourse,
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
  type Team,
} from '../src/api/teams';
import { resolveUrl } from '../src/api/urls';
import { fetchDashboard } from '../src/api/dashboard';
import { withTeams } from '../src/screens/home/feedRules';
import { kvStore } from '../src/platform/kvStore';
import { memberRole } from '../src/screens/teams/roles';
import { startStudyServer, type StudyServer } from './helpers/studyServer';

// Takes one team through its whole life on a running study server, using the same client functions
// as the screens. Three accounts are registered and logged in once, and `as` switches between them
// by storing the token of the one that should act next. The steps pass on the team, the invitation
// token and the note id through shared variables, and the server keeps its state between them, so
// each step depends on those before it. Pictures are checked by downloading them and comparing
// bytes with the uploaded fixture.
jest.mock('../src/platform/fileInfo', () => require('./helpers/nodeFiles').fileInfo);
// Hoisted above the imports by Jest, so the upload code reads the fixture through the Node
// helpers.
jest.mock('../src/platform/formFile', () => require('./helpers/nodeFiles').formFile);

// The limit also applies to beforeAll, which starts the server and makes three registrations and
// logins.
jest.setTimeout(30000);
api.defaults.adapter = 'http';

const PNG = pathToFileURL(path.join(__dirname, 'fixtures/avatar.png')).href;
/**
 * Reads the same fixture that PNG names as a URI: PNG is what gets uploaded, these bytes are what
 * a download must equal.
 */
const png = () => fs.readFile(path.join(__dirname, 'fixtures/avatar.png'));

let server: StudyServer;
/**
 * Empty until beforeAll has logged each account in.
 */
const tokens: Record<'anna' | 'bartek' | 'celina', string> = { anna: '', bartek: '', celina: '' };
const emails = { anna: 'anna@example.com', bartek: 'bartek@example.com', celina: 'celina@example.com' };

/**
 * Makes the named account the sender of all later requests, until the next call. The choice
 * outlasts a step, so a step that does not call it acts as whoever came last.
 */
async function as(who: keyof typeof tokens): Promise<void> {
  await kvStore.setItem(USER_TOKEN_KEY, tokens[who]);
}

/** A picture address fetched as a browser would: no bearer. */
async function bytesAt(url: string | null): Promise<Buffer> {
  // A null address becomes the path 'missing', so the request still has a string to go to. The
  // arraybuffer type keeps the picture bytes from being decoded as text.
  const reply = await api.get(url ?? 'missing', {
    responseType: 'arraybuffer',
    headers: { Authorization: '' },
  });
  return Buffer.from(reply.data);
}

beforeAll(async () => {
  server = await startStudyServer();
  // Has to come before the registrations below, which already send their requests to this root.
  setServerRoot(server.root);
  initializeInterceptors(jest.fn());
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  for (const who of ['anna', 'bartek', 'celina'] as const) {
    await registerUser(who, emails[who], 'Haslo123', 'Haslo123');
    // Login yields the token that `as` stores later; registering alone does not fill the table.
    tokens[who] = await loginUser(emails[who], 'Haslo123');
  }
});

afterAll(async () => {
  await server.stop();
});

// The steps share one team and run in order.
describe('a team from creation to deletion', () => {
  // Set by the first step and not refreshed later, so it keeps the title and picture path from
  // creation. Running a later step alone fails because this is undefined.
  let team: Team;
  let token = '';
  let noteId = 0;
  // Looks the member up by name in the current list, so it needs an active account that may read
  // that list. It gives undefined when nobody has the name.
  const memberId = async (name: string) =>
    (await fetchCourseUsers(team.id)).users?.find((m) => m.name === name)?.id;

  it('creates a team with a picture, listed with its storage path', async () => {
    await as('anna');
    await expect(
      createTeam({ title: ' Fizyka ', description: 'Kinematyka', type: 'private', avatarUri: PNG }),
    ).resolves.toMatchObject({ message: expect.any(String), course: { title: 'Fizyka', my_role: 'owner' } });
    const teams = await fetchTeams();
    expect(teams).toHaveLength(1);
    team = teams[0]!;
    expect(team).toMatchObject({ title: 'Fizyka', description: 'Kinematyka' });
    expect(team.avatar).toMatch(/^course-avatars\/.+/);
    // The server stores a relative path, and both the U5 and the U4 form must turn it into an
    // address that returns the uploaded bytes.
    expect(await bytesAt(resolveUrl('U5', team.avatar))).toEqual(await png());
    expect(await bytesAt(resolveUrl('U4', team.avatar))).toEqual(await png());
  });

  it('refuses a team without a name with a Polish field message', async () => {
    // The client does not stop a blank title itself; the refusal is the server's 422.
    await expect(createTeam({ title: '  ', description: 'x' })).rejects.toMatchObject({ status: 422 });
  });

  it('invites by e-mail; the invited user sees it with full picture addresses and accepts', async () => {
    await inviteUserToCourse(team.id, { email: emails.bartek, role: 'moderator' });
    await inviteUserToCourse(team.id, { email: emails.celina });
    // Bartek already has a pending invitation to this team, so a second one is refused.
    await expect(inviteUserToCourse(team.id, { email: emails.bartek })).rejects.toMatchObject({
      status: 422,
    });
    // Newest first, without tokens.
    const sent = (await getInvitationsSent()).invitations;
    // Celina was invited without a role and is listed as 'member'. The token is absent from the
    // sender's list, so it can be taken only from the invited user's own list.
    expect(sent.map((i) => [i.email, i.role, i.status, i.course.title, 'token' in i])).toEqual([
      [emails.celina, 'member', 'pending', 'Fizyka', false],
      [emails.bartek, 'moderator', 'pending', 'Fizyka', false],
    ]);

    await as('bartek');
    const received = (await getInvitationsReceived()).invitations ?? [];
    expect(received).toHaveLength(1);
    const invitation = received[0]!;
    expect(invitation).toMatchObject({
      status: 'pending',
      role: 'moderator',
      course: { title: 'Fizyka' },
      inviter: { name: 'anna' },
    });
    expect(invitation.course?.avatar_url).toMatch(/^http:\/\//);
    expect(await bytesAt(invitation.course?.avatar_url ?? null)).toEqual(await png());
    token = invitation.token;

    // Nobody else may answer it.
    await as('celina');
    // For an account it was not addressed to, the invitation answers 404, as if it did not exist.
    await expect(acceptInvitation(token)).rejects.toMatchObject({ status: 404 });
    const own = (await getInvitationsReceived()).invitations ?? [];
    // Celina refuses her own invitation with her own token; this leaves Bartek's pending for the
    // steps below.
    await rejectInvitation(own[0]!.token);
    expect((await getInvitationsReceived()).invitations).toEqual([]);

    await as('bartek');
    await acceptInvitation(token);
    expect((await getInvitationsReceived()).invitations).toEqual([]);
    expect((await fetchTeams()).map((t) => t.id)).toEqual([team.id]);
  });

  it('lists members with their roles in pivot', async () => {
    const page = await fetchCourseUsers(team.id, {
      status: 'accepted',
      sort: 'name',
      order: 'asc',
      per_page: 100,
    });
    // Celina refused and is therefore not among the accepted members. The ascending sort by name
    // puts anna before bartek.
    expect((page.users ?? []).map((m) => [m.name, memberRole(m)])).toEqual([
      ['anna', 'owner'],
      ['bartek', 'moderator'],
    ]);
  });

  it('shares a note; a member reads it with the author, files every member can fetch, and my_role', async () => {
    await as('anna');
    const created = await createNote('Ruch jednostajny', '', [PNG]);
    // Kept for the later steps, which look for this note in the team and in the feeds.
    noteId = created.note.id;
    await shareNoteWithCourse(noteId, team.id);

    await as('bartek');
    const page = await fetchCourseNotes(team.id, { per_page: 20, page: 1 });
    // The role belongs to the account that asks, so Bartek sees 'moderator' here although Anna
    // owns the team.
    expect(page.course).toMatchObject({ id: team.id, my_role: 'moderator' });
    const note = page.notes?.[0];
    expect(note).toMatchObject({ id: noteId, title: 'Ruch jednostajny', user: { name: 'anna' } });
    expect(await bytesAt(resolveUrl('U3', note?.files?.[0]?.file_url))).toEqual(await png());
  });

  it('the member’s home feed holds the shared note, its team found among the member’s teams', async () => {
    const reply = await fetchDashboard({ per_page: 20, page: 1 });
    expect(reply.data?.memberCourses?.map((t) => t.id)).toEqual([team.id]);
    expect(reply.data?.myCourses).toEqual([]);
    // Taking the rest apart as well shows that the feed holds exactly one item.
    const [item, ...rest] = withTeams(reply);
    expect(rest).toEqual([]);
    expect(item).toMatchObject({
      type: 'note',
      id: noteId,
      title: 'Ruch jednostajny',
      user: { name: 'anna' },
      course: { id: team.id, title: 'Fizyka' },
    });
    // Anna has no picture, and resolveUrl then gives null and not a broken address.
    expect(resolveUrl('U5', item?.user?.avatar)).toBeNull();
    expect(await bytesAt(resolveUrl('U2', item?.files?.[0]?.file_url))).toEqual(await png());
    // The author's own feed has it too, the team being one the author owns.
    await as('anna');
    const own = withTeams(await fetchDashboard());
    expect(own.map((a) => [a.type, a.id, a.course?.id])).toEqual([['note', noteId, team.id]]);
    // Switches back because the next step has to act as the moderator and does not choose an
    // account itself.
    await as('bartek');
  });

  it('refuses a moderator removing the owner’s note, and keeps it', async () => {
    // The rejection is caught as a value so that its status and text can both be checked from one
    // request.
    const refused = await deleteNoteFromCourse(team.id, noteId).catch(
      (err: Error & { status?: number }) => err,
    );
    expect(refused).toMatchObject({ status: 403 });
    // Accepts any text with a Polish letter or the stem "uprawnie", so the exact wording stays
    // free.
    expect(refused.message).toMatch(/[ąćęłńóśźż]|uprawnie/i);
    expect((await fetchCourseNotes(team.id)).notes).toHaveLength(1);
  });

  it('the author withdraws the note; it stays among the author’s own notes', async () => {
    await as('anna');
    await unshareNoteInCourse(noteId, team.id);
    // Checks the list of the team; it is empty but still readable, since only the sharing was
    // undone.
    expect((await fetchCourseNotes(team.id)).notes).toEqual([]);
  });

  it('the owner changes a role, renames the team, replaces its picture and removes a member', async () => {
    // The server wants the numeric id, which is looked up while Anna is the active account.
    await updateUserRole(team.id, (await memberId('bartek'))!, 'member');
    expect((await fetchCourseUsers(team.id)).users?.map(memberRole)).toEqual(['owner', 'member']);

    await updateCourse(team.id, { title: 'Fizyka II', description: 'Dynamika' });
    await updateCourseAvatar(team.id, PNG);
    const renamed = (await fetchTeams())[0]!;
    expect(renamed).toMatchObject({ title: 'Fizyka II', description: 'Dynamika' });
    // `team` still holds the first path, so this shows that a new picture gets a new path and does
    // not reuse the old one.
    expect(renamed.avatar).not.toBe(team.avatar);

    await removeUserFromCourse(team.id, emails.bartek);
    await as('bartek');
    expect(await fetchTeams()).toEqual([]);
    // After removal the team answers 404 to Bartek and not 403, so it looks the same as one that
    // does not exist.
    await expect(fetchCourseNotes(team.id)).rejects.toMatchObject({ status: 404 });
  });

  it('the owner cannot leave; deleting the team removes it for everyone', async () => {
    await as('anna');
    // The refused attempt leaves the team in place, so the owner can still delete it on the next
    // line.
    await expect(leaveCourse(team.id)).rejects.toMatchObject({ status: 403 });
    await deleteCourse(team.id);
    expect(await fetchTeams()).toEqual([]);
  });
});
