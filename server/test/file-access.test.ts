/*
 * Checks over HTTP who can still fetch a note's picture through an address handed out earlier.
 * Each table case builds its own four accounts, team and shared note, takes an address as the
 * author or as the reader, may change who has access, then requests that address and compares the
 * status. A second test edits the address itself and expects 403 instead of 404. The tests share
 * one app with a known signing key, so they are kept apart by new users and teams and not by a new
 * database.
 */
import { createHmac } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { bearer, createTestApp, registerAndLogin } from './helpers.js';
import { FIXTURES } from './note-fixtures.js';
import { pathOf } from './note-helpers.js';
import { addMember, createNote, createTeam } from './team-fixtures.js';

/**
 * Fixed here because the last test signs an address by itself, which proves something only when it
 * uses the same key as the app.
 */
const SECRET = 'k'.repeat(40);
let app: FastifyInstance;

beforeAll(async () => {
  ({ app } = await createTestApp({ FILE_URL_SECRET: SECRET }));
});

type User = Awaited<ReturnType<typeof registerAndLogin>>;

/** A team owner, an author who shared a one-picture note there, a member who reads it, and an outsider. */
interface World {
  owner: User;
  author: User;
  reader: User;
  outsider: User;
  teamId: number;
  noteId: number;
}

async function world(): Promise<World> {
  // The awaits inside the array run the registrations one after another. Names repeat from case to
  // case in the shared database, but each account gets an email of its own from the helper.
  const [owner, author, reader, outsider] = [
    await registerAndLogin(app, { name: 'Właścicielka' }),
    await registerAndLogin(app, { name: 'Autorka' }),
    await registerAndLogin(app, { name: 'Czytelnik' }),
    await registerAndLogin(app, { name: 'Obcy' }),
  ];
  const teamId = (await createTeam(app, owner.token)).id;
  await addMember(app, teamId, author.user.id, 'member');
  await addMember(app, teamId, reader.user.id, 'member');
  const noteId = await createNote(app, author.token, 'Fotosynteza');
  await call(author, 'POST', `/api/me/notes/${noteId}/share/${teamId}`);
  return { owner, author, reader, outsider, teamId, noteId };
}

/**
 * Sends a request as the given user and insists on 200. A setup step that was refused therefore
 * fails right here, with method, address and reply in the message, and cannot make a later 404
 * look like the expected result.
 */
async function call(user: User, method: 'GET' | 'POST' | 'DELETE', url: string, payload?: object) {
  const res = await app.inject({ method, url, headers: bearer(user.token), payload });
  expect(res.statusCode, `${method} ${url}: ${res.body}`).toBe(200);
  return res;
}

type Files = Array<{ file_url: string }>;

/** The note's first file address as the team's page hands it to this member. */
async function teamAddress(w: World, user: User): Promise<string> {
  const page = await call(user, 'GET', `/api/courses/${w.teamId}/notes`);
  const note = page
    .json<{ notes: Array<{ id: number; files: Files }> }>()
    .notes.find((n) => n.id === w.noteId);
  // A missing note or file turns into an empty string. The table test then fails on its address
  // pattern, and new URL('') throws in the other test, so absence is not taken for a refusal.
  return note?.files[0]?.file_url ?? '';
}

/** The note's first file address as the author's own notes hand it out. */
async function ownAddress(w: World): Promise<string> {
  const res = await call(w.author, 'GET', `/api/me/notes/${w.noteId}`);
  return res.json<{ note: { files: Files } }>().note.files[0]?.file_url ?? '';
}

/**
 * The owner does the removing, and the member is named by email, not by id. The default for teamId
 * can read w because parameters are evaluated from left to right.
 */
const removeFromTeam = (w: World, user: User, teamId = w.teamId) =>
  call(w.owner, 'POST', `/api/courses/${teamId}/remove-user`, { email: user.email });

interface Case {
  label: string;
  /** Whose address is presented: issued to the author (from their own notes) or to the reader (team page). */
  issuedTo: 'author' | 'reader';
  /** What happens after the address was handed out. */
  then?: (w: World) => Promise<unknown>;
  /** Who presents it, with their bearer; nobody's by default, as browsers load pictures. */
  presentedBy?: (w: World) => User;
  /**
   * 404 covers both a deleted note and a reader who lost access, with the same message; 403 is for
   * altered addresses, tested further down.
   */
  status: 200 | 404;
}

const cases: Case[] = [
  { label: 'the author, from their own notes', issuedTo: 'author', status: 200 },
  { label: 'a member of a team the note is shared in', issuedTo: 'reader', status: 200 },
  {
    label: 'a member removed from the team',
    issuedTo: 'reader',
    then: (w) => removeFromTeam(w, w.reader),
    status: 404,
  },
  {
    label: 'a member who left the team',
    issuedTo: 'reader',
    then: (w) => call(w.reader, 'DELETE', `/api/courses/${w.teamId}/leave`),
    status: 404,
  },
  {
    label: 'a member, after the author withdrew the note from the team',
    issuedTo: 'reader',
    then: (w) => call(w.author, 'DELETE', `/api/me/notes/${w.noteId}/share/${w.teamId}`),
    status: 404,
  },
  {
    label: 'a member, after the team owner took the note out',
    issuedTo: 'reader',
    then: (w) => call(w.owner, 'DELETE', `/api/courses/${w.teamId}/notes/${w.noteId}`),
    status: 404,
  },
  {
    label: 'a member, after the note was deleted',
    issuedTo: 'reader',
    then: (w) => call(w.author, 'DELETE', `/api/me/notes/${w.noteId}`),
    status: 404,
  },
  {
    label: 'the author, after the note was deleted',
    issuedTo: 'author',
    then: (w) => call(w.author, 'DELETE', `/api/me/notes/${w.noteId}`),
    status: 404,
  },
  {
    label: 'a member, after the team was deleted',
    issuedTo: 'reader',
    then: (w) => call(w.owner, 'DELETE', `/api/me/courses/${w.teamId}`),
    status: 404,
  },
  {
    label: 'a member removed from one team, the note still shared in another of theirs',
    issuedTo: 'reader',
    then: async (w) => {
      const other = (await createTeam(app, w.owner.token, 'Chemia')).id;
      await addMember(app, other, w.author.user.id, 'member');
      await addMember(app, other, w.reader.user.id, 'member');
      // The second share is in place before the removal, so the reader still has one team that
      // shows the note. The address came from the first team's page, so a 200 means access does
      // not hang on the team that issued it.
      await call(w.author, 'POST', `/api/me/notes/${w.noteId}/share/${other}`);
      await removeFromTeam(w, w.reader);
    },
    status: 200,
  },
  {
    label: 'the author after leaving the team, the note still theirs',
    issuedTo: 'author',
    // The author's access rests on owning the note, so losing the team takes nothing away.
    then: (w) => call(w.author, 'DELETE', `/api/courses/${w.teamId}/leave`),
    status: 200,
  },
  {
    label: "a member's address presented by an outsider with their own bearer",
    issuedTo: 'reader',
    // The outsider joined no team, so the 200 can only rest on the reader named in the address and
    // not on the bearer sent with it.
    presentedBy: (w) => w.outsider,
    status: 200,
  },
  {
    label: "a removed member's address presented by the team owner with their bearer",
    issuedTo: 'reader',
    then: (w) => removeFromTeam(w, w.reader),
    // The mirror of the case above: the owner still has the team, but the address names a reader
    // who has lost it, and the owner's bearer does not make up for that.
    presentedBy: (w) => w.owner,
    status: 404,
  },
];

describe('note-file addresses serve only while their reader may see the note', () => {
  it.each(cases)('$label: $status', async (c) => {
    // A new world for each case, because the steps in then delete notes, teams and memberships.
    const w = await world();
    const address = c.issuedTo === 'author' ? await ownAddress(w) : await teamAddress(w, w.reader);
    expect(address).toMatch(/\/api\/files\/notes\/\d+\?/);
    // Runs after the address was taken and before it is requested, so the same string is judged by
    // the state at the time of the request.
    await c.then?.(w);
    const by = c.presentedBy?.(w);
    const res = await app.inject({
      method: 'GET',
      url: pathOf(address),
      headers: by ? bearer(by.token) : {},
    });
    expect(res.statusCode, res.body).toBe(c.status);
    if (c.status === 404) {
      expect(res.json()).toEqual({ message: 'Nie znaleziono pliku.' });
      return;
    }
    // Compares raw bytes, since the decoded text body would not keep a binary picture intact.
    expect(res.rawPayload.equals(FIXTURES.png)).toBe(true);
    expect(res.headers).toMatchObject({
      'content-type': 'image/png',
      'cache-control': 'private',
      'content-security-policy': "default-src 'none'; sandbox",
      'x-content-type-options': 'nosniff',
    });
  });

  it('refuses an address whose reader was changed, or one that names no reader, as altered', async () => {
    const w = await world();
    const address = new URL(await teamAddress(w, w.reader));
    const fileId = Number(address.pathname.split('/').pop());
    const exp = address.searchParams.get('exp') ?? '';
    const sig = address.searchParams.get('sig') ?? '';
    // Finds the reader's parameter by its value, so the test does not depend on its name. Exactly
    // one match is required; otherwise the loop below could overwrite an unrelated parameter that
    // happens to hold the same number.
    const named = [...address.searchParams.values()].filter((v) => v === String(w.reader.user.id));
    expect(named).toHaveLength(1);

    const renamed = new URL(address);
    for (const [key, value] of address.searchParams) {
      // Changes a copy while looping over the original. The expiry and signature stay as they
      // were, and the author may see this note too, so a refusal must come from the signature and
      // not from missing access.
      if (value === String(w.reader.user.id)) renamed.searchParams.set(key, String(w.author.user.id));
    }
    // The form without a reader, signed with the same key: it must not open the file any more.
    const bare = createHmac('sha256', SECRET).update(`note-file:${fileId}:${exp}`).digest('hex');
    const altered: Array<[string, string]> = [
      ["another user's id in place of the reader's", `${renamed.pathname}${renamed.search}`],
      ['no reader at all', `${address.pathname}?exp=${exp}&sig=${sig}`],
      ['no reader, signed as files once were', `${address.pathname}?exp=${exp}&sig=${bare}`],
    ];
    for (const [label, path] of altered) {
      const res = await app.inject({ method: 'GET', url: path });
      expect(res.statusCode, label).toBe(403);
      expect(res.json(), label).toEqual({ message: 'Adres pliku jest nieprawidłowy.' });
    }
    // The untouched address still opens, which shows that the refusals above came from the changes
    // and not from an address that was dead anyway.
    expect((await app.inject({ method: 'GET', url: pathOf(address.href) })).statusCode).toBe(200);
  });
});
