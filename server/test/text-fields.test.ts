/*
 * Sends control, direction, invisible and properly joined characters to routes that take names,
 * emails, titles and descriptions, and checks that the text is refused with a 422 naming its field
 * or accepted unchanged. Both suites build an app and log in once in `beforeAll`, then fill a
 * `routes` table whose `send` functions hide the difference between JSON and multipart requests.
 * The cases loop over that table, so one new entry puts a field through them. Rows stay between
 * cases of a suite: the first suite's last test reads what earlier ones left, and the second
 * compares row counts around refusals.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { RULE_MESSAGES } from '../src/auth/rules.js';
import { NOTE_MESSAGES } from '../src/notes/rules.js';
import { TEAM_MESSAGES } from '../src/teams/rules.js';
import { TEST_MESSAGES } from '../src/tests/rules.js';
import { bearer, createTestApp, form, register, registerAndLogin, uniqueEmail } from './helpers.js';
import { FIXTURES } from './note-fixtures.js';

/**
 * Written out here instead of imported, so a change of the server's wording fails these tests
 * until this copy follows.
 */
const CONTROLS_MESSAGE = 'Pole zawiera niedozwolone znaki sterujące.';

/** Refused in every text field. */
const CONTROLS: Array<[string, string]> = [
  ['NUL', '\u0000'],
  ['SOH', '\u0001'],
  ['ESC', '\u001b'],
  ['DEL', '\u007f'],
  ['C1 NEL', '\u0085'],
  ['C1 CSI', '\u009b'],
  ['left-to-right embedding', '\u202a'],
  ['right-to-left override', '\u202e'],
  ['left-to-right isolate', '\u2066'],
  ['pop directional isolate', '\u2069'],
  ['left-to-right mark', '\u200e'],
  ['right-to-left mark', '\u200f'],
  ['Arabic letter mark', '\u061c'],
];
/** Refused in one-line fields, kept in descriptions. */
const BREAKS: Array<[string, string]> = [
  ['line feed', '\n'],
  ['carriage return', '\r'],
  ['tab', '\t'],
];

/**
 * Assembles the multipart body by hand from Buffers, because turning the PNG bytes into a string
 * would damage them. The picture part is added on every call, so `noteForm({ title: 'A' })` gives
 * a title part, a `files[]` part and the closing boundary.
 */
function noteForm(fields: Record<string, string>) {
  // A part ends where the boundary appears, so it must not occur in a value or in the picture; 16
  // random hex digits make that practically impossible.
  const boundary = `----quillory${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n`));
    // The value goes in as raw UTF-8 with no escaping. A bare line feed or carriage return
    // survives, since only CRLF followed by the boundary ends a part.
    chunks.push(Buffer.from(value), Buffer.from('\r\n'));
  }
  chunks.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="files[]"; filename="a.png"\r\n` +
        'Content-Type: image/png\r\n\r\n',
    ),
    FIXTURES.png,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * The least that the tests need of a reply. `json` gives `unknown`, so whoever reads a field from
 * it has to state the shape with a cast.
 */
type Send = (text: string) => Promise<{ statusCode: number; json: () => unknown }>;

describe('control and direction characters in text fields', () => {
  let app: FastifyInstance;
  let token: string;
  let noteId: number;
  // Filled in `beforeAll`, since the senders need the app, the token and the note. `it.each` reads
  // its table earlier, while tests are being collected, so routes are looped over inside each test
  // instead.
  const routes: Record<string, { field: string; oneLine: boolean; send: Send }> = {};

  beforeAll(async () => {
    ({ app } = await createTestApp());
    ({ token } = await registerAndLogin(app, { name: 'Ala Kowalska' }));
    // The two note update routes need an existing note to patch; its id is kept in `noteId`.
    const created = await app.inject({
      method: 'POST',
      url: '/api/me/notes',
      ...withBearer(noteForm({ title: 'Pierwsza' })),
    });
    expect(created.statusCode).toBe(201);
    noteId = created.json().note.id;

    // The helper wraps the HTTP reply in `res`; unwrapping it makes the result fit `Send`.
    const registerWith = (field: string) => (text: string) =>
      register(app, field === 'email' ? { email: text } : { name: text }).then((r) => r.res);
    const patchProfile = (field: string) => (text: string) =>
      app.inject({
        method: 'PATCH',
        url: '/api/me/profile',
        headers: bearer(token),
        payload: { [field]: text },
      });
    // A description travels with a valid title, so a refusal can only be about the description.
    const createNote = (field: string) => (text: string) =>
      app.inject({
        method: 'POST',
        url: '/api/me/notes',
        ...withBearer(noteForm(field === 'title' ? { title: text } : { title: 'Tytuł', description: text })),
      });
    const patchNote = (field: string) => (text: string) =>
      app.inject({
        method: 'PATCH',
        url: `/api/me/notes/${noteId}`,
        headers: bearer(token),
        payload: { [field]: text },
      });

    // Fills the existing object in place. The key labels a failed assertion, `field` is the key
    // expected under `error`, and `oneLine` decides whether line breaks are refused.
    Object.assign(routes, {
      'register name': { field: 'name', oneLine: true, send: registerWith('name') },
      'register email': { field: 'email', oneLine: true, send: registerWith('email') },
      'profile name': { field: 'name', oneLine: true, send: patchProfile('name') },
      'profile email': { field: 'email', oneLine: true, send: patchProfile('email') },
      'note create title': { field: 'title', oneLine: true, send: createNote('title') },
      'note create description': { field: 'description', oneLine: false, send: createNote('description') },
      'note update title': { field: 'title', oneLine: true, send: patchNote('title') },
      'note update description': { field: 'description', oneLine: false, send: patchNote('description') },
    });
  });

  // Merges both header sets into one object: spreading two objects that each have `headers` would
  // keep only the last, losing either the boundary or the token. The token is read at the call,
  // after login.
  function withBearer(form: ReturnType<typeof noteForm>) {
    return { payload: form.payload, headers: { ...form.headers, ...bearer(token) } };
  }

  // The character stands between visible letters, where trimming the ends could not remove it: a
  // tab gives `Ala\tKowalska`.
  const sample = (field: string, char: string) =>
    field === 'email' ? uniqueEmail(`a${char}b`) : `Ala${char}Kowalska`;

  it.each(CONTROLS)('refuses %s in every field with a Polish 422', async (_name, char) => {
    for (const [route, { field, send }] of Object.entries(routes)) {
      const res = await send(sample(field, char));
      expect(res.statusCode, route).toBe(422);
      // An exact match: one message for one field, so a second complaint about the same text also
      // fails.
      expect(res.json(), route).toEqual({
        message: 'Przesłane dane są nieprawidłowe.',
        error: { [field]: [CONTROLS_MESSAGE] },
      });
    }
  });

  it.each(BREAKS)('refuses %s in one-line fields and keeps it in descriptions', async (_name, char) => {
    for (const [route, { field, oneLine, send }] of Object.entries(routes)) {
      const text = sample(field, char);
      const res = await send(text);
      if (oneLine) {
        expect(res.statusCode, route).toBe(422);
        expect(res.json(), route).toMatchObject({ error: { [field]: [CONTROLS_MESSAGE] } });
      } else {
        // Creating and updating a note may answer with different success codes, so the bound
        // covers both.
        expect(res.statusCode, route).toBeLessThan(300);
        // Compared with the text as sent, so turning a carriage return into a line feed would
        // fail.
        expect((res.json() as { note: { description: string } }).note.description, route).toBe(text);
      }
    }
  });

  // Depends on running after the tests above, whose rows it inspects. Run alone, it sees only the
  // account and note made in `beforeAll`.
  it('stored nothing refused, and still takes letters of any script', async () => {
    // Joins the characters into one class such as `[\n\r\t]`. None of them has a special meaning
    // inside the brackets; adding `]`, `^`, `-` or a backslash to a table would need escaping
    // here.
    const anyControl = new RegExp(`[${CONTROLS.map(([, c]) => c).join('')}]`);
    const lineBreak = new RegExp(`[${BREAKS.map(([, c]) => c).join('')}]`);
    const users = await app.ctx.db.selectFrom('users').select(['name', 'email']).execute();
    const notes = await app.ctx.db.selectFrom('notes').select(['title', 'description']).execute();
    for (const text of [...users.flatMap((u) => [u.name, u.email]), ...notes.map((n) => n.title)]) {
      expect(text).not.toMatch(anyControl);
      expect(text).not.toMatch(lineBreak);
    }
    // Descriptions may hold line breaks, so only the control pattern applies; a note without one
    // counts as empty text.
    for (const n of notes) expect(n.description ?? '').not.toMatch(anyControl);

    const text = 'Zażółć gęślą jaźń — مرحبا שלום 📚';
    for (const [route, { field, send }] of Object.entries(routes)) {
      // The sample is no email address and would be refused for that reason.
      if (field === 'email') continue;
      const res = await send(text);
      expect(res.statusCode, route).toBeLessThan(300);
    }
    // The loop's profile name route has just renamed this account, so reading the profile back
    // shows what was stored, not merely what was echoed.
    const named = await app.inject({ method: 'GET', url: '/api/me/profile', headers: bearer(token) });
    expect(named.json().user.name).toBe(text);
  });
});

/** Nothing of these shows on screen: each counts as an empty field. */
const INVISIBLE: Array<[string, string]> = [
  ['zero-width space', '\u200b'],
  ['Hangul filler', '\u3164'],
  ['Hangul choseong and jungseong fillers', '\u115f\u1160'],
  ['halfwidth Hangul filler', '\uffa0'],
  ['soft hyphen', '\u00ad'],
  ['word joiner and invisible plus', '\u2060\u2064'],
  ['tag characters', '\u{E0041}\u{E0042}\u{E007F}'],
  ['byte order mark', '\ufeff'],
  ['variation selector alone', '\ufe0f'],
  ['line separator', '\u2028'],
  ['combining accent alone', '\u0301'],
  ['braille blank', '\u2800'],
  ['blanks and fillers mixed', ' \u200b\u3000\u3164 \u00a0'],
];
/** Invisible or separating characters beside visible ones: refused as disallowed characters. */
const HIDDEN_INSIDE: Array<[string, string]> = [
  ['zero-width space', 'Ala\u200bKowalska'],
  ['soft hyphen', 'Ala\u00adKowalska'],
  ['word joiner', 'Ala\u2060Kowalska'],
  ['byte order mark', 'Ala\ufeffKowalska'],
  ['line separator', 'Ala\u2028Kowalska'],
  ['paragraph separator', 'Ala\u2029Kowalska'],
  ['tag characters after a letter', 'Ala\u{E0041}\u{E007F}'],
  ['a joiner at the end', 'Ala\u200d'],
  ['a joiner before a blank', 'Ala\u200d Kowalska'],
  ['Mongolian vowel separator', 'Ala\u180eKowalska'],
  ['interlinear annotation', 'Ala\ufff9Kowalska\ufffb'],
];
/** Visible text that uses joiners, selectors and marks as they are meant. */
const LEGITIMATE: Array<[string, string]> = [
  ['Polish letters', 'Zażółć gęślą jaźń'],
  ['a family emoji (joiners)', 'Rodzina 👨‍👩‍👧'],
  ['a rainbow flag (selector and joiner)', '🏳️‍🌈 Tęcza'],
  ['a skin tone and a joiner', '👩🏽‍💻 Programistka'],
  ['a subdivision flag (tags)', '🏴󠁧󠁢󠁳󠁣󠁴󠁿 Szkocja'],
  ['a keycap', '1️⃣ Lekcja'],
  ['a Persian word with a non-joiner', 'می‌خواهم'],
  ['a combining accent on its letter', 'Cafe\u0301'],
];

// Each route here creates something, so an accepted text must give a 201 and a refused one must
// add no row.
describe('invisible and format characters in names and titles', () => {
  let app: FastifyInstance;
  let token: string;
  // `required` is the message for an empty field, and `stored` picks the saved text out of the
  // route's own reply shape.
  const routes: Record<
    string,
    { field: string; required: string; send: Send; stored: (res: Reply) => string }
  > = {};
  type Reply = Awaited<ReturnType<Send>>;

  beforeAll(async () => {
    // One account creates a team, a note and a test per accepted case.
    ({ app } = await createTestApp({ CREATE_RATE_LIMIT: '1000' }));
    ({ token } = await registerAndLogin(app, { name: 'Ala Kowalska' }));
    // The other fields are fixed and valid, leaving the title as the only possible cause of a
    // refusal.
    const teamForm = (title: string) => {
      const f = form([
        { name: 'title', value: title },
        { name: 'description', value: 'Wspólna nauka' },
        { name: 'type', value: 'private' },
      ]);
      return app.inject({
        method: 'POST',
        url: '/api/me/courses',
        headers: { ...bearer(token), ...f.headers },
        payload: f.payload,
      });
    };
    Object.assign(routes, {
      'registration name': {
        field: 'name',
        required: RULE_MESSAGES.nameRequired,
        send: (text: string) => register(app, { name: text }).then((r) => r.res),
        stored: (res: Reply) => (res.json() as { user: { name: string } }).user.name,
      },
      'team name': {
        field: 'title',
        required: TEAM_MESSAGES.titleRequired,
        send: teamForm,
        stored: (res: Reply) => (res.json() as { course: { title: string } }).course.title,
      },
      'note name': {
        field: 'title',
        required: NOTE_MESSAGES.titleRequired,
        send: (text: string) => {
          const f = noteForm({ title: text });
          return app.inject({
            method: 'POST',
            url: '/api/me/notes',
            payload: f.payload,
            headers: { ...f.headers, ...bearer(token) },
          });
        },
        stored: (res: Reply) => (res.json() as { note: { title: string } }).note.title,
      },
      'test title': {
        field: 'title',
        required: TEST_MESSAGES.titleRequired,
        send: (text: string) =>
          app.inject({
            method: 'POST',
            url: '/api/me/tests',
            headers: bearer(token),
            payload: { title: text, status: 'private' },
          }),
        stored: (res: Reply) => (res.json() as { test: { title: string } }).test.title,
      },
    });
  });

  // Row counts in the fixed order users, courses, notes, tests, which makes two results comparable
  // as arrays. `Number` is needed because a count may come typed as a number, string or bigint.
  const counts = async () =>
    Promise.all(
      (['users', 'courses', 'notes', 'tests'] as const).map(async (table) =>
        Number(
          (
            await app.ctx.db
              .selectFrom(table)
              .select((eb) => eb.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        ),
      ),
    );

  it.each(INVISIBLE)('takes only %s as an empty field', async (_name, text) => {
    // Counted once around the whole loop: equal counts afterwards mean that no refused request on
    // any route left a row behind.
    const before = await counts();
    for (const [route, { field, required, send }] of Object.entries(routes)) {
      const res = await send(text);
      expect(res.statusCode, route).toBe(422);
      expect(res.json(), route).toEqual({
        message: 'Przesłane dane są nieprawidłowe.',
        error: { [field]: [required] },
      });
    }
    expect(await counts()).toEqual(before);
  });

  it.each(HIDDEN_INSIDE)('refuses %s inside a name', async (_name, text) => {
    const before = await counts();
    for (const [route, { field, send }] of Object.entries(routes)) {
      const res = await send(text);
      expect(res.statusCode, route).toBe(422);
      expect(res.json(), route).toEqual({
        message: 'Przesłane dane są nieprawidłowe.',
        error: { [field]: [CONTROLS_MESSAGE] },
      });
    }
    expect(await counts()).toEqual(before);
  });

  it.each(LEGITIMATE)('keeps %s as sent', async (_name, text) => {
    for (const [route, { send, stored }] of Object.entries(routes)) {
      const res = await send(text);
      expect(res.statusCode, route).toBe(201);
      expect(stored(res), route).toBe(text);
    }
  });
});
