import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { bearer, createTestApp, register, registerAndLogin, uniqueEmail } from './helpers.js';
import { FIXTURES } from './note-fixtures.js';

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

function noteForm(fields: Record<string, string>) {
  const boundary = `----quillory${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n`));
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

type Send = (text: string) => Promise<{ statusCode: number; json: () => unknown }>;

describe('control and direction characters in text fields', () => {
  let app: FastifyInstance;
  let token: string;
  let noteId: number;
  const routes: Record<string, { field: string; oneLine: boolean; send: Send }> = {};

  beforeAll(async () => {
    ({ app } = await createTestApp());
    ({ token } = await registerAndLogin(app, { name: 'Ala Kowalska' }));
    const created = await app.inject({
      method: 'POST',
      url: '/api/me/notes',
      ...withBearer(noteForm({ title: 'Pierwsza' })),
    });
    expect(created.statusCode).toBe(201);
    noteId = created.json().note.id;

    const registerWith = (field: string) => (text: string) =>
      register(app, field === 'email' ? { email: text } : { name: text }).then((r) => r.res);
    const patchProfile = (field: string) => (text: string) =>
      app.inject({
        method: 'PATCH',
        url: '/api/me/profile',
        headers: bearer(token),
        payload: { [field]: text },
      });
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

  function withBearer(form: ReturnType<typeof noteForm>) {
    return { payload: form.payload, headers: { ...form.headers, ...bearer(token) } };
  }

  const sample = (field: string, char: string) =>
    field === 'email' ? uniqueEmail(`a${char}b`) : `Ala${char}Kowalska`;

  it.each(CONTROLS)('refuses %s in every field with a Polish 422', async (_name, char) => {
    for (const [route, { field, send }] of Object.entries(routes)) {
      const res = await send(sample(field, char));
      expect(res.statusCode, route).toBe(422);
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
        expect(res.statusCode, route).toBeLessThan(300);
        expect((res.json() as { note: { description: string } }).note.description, route).toBe(text);
      }
    }
  });

  it('stored nothing refused, and still takes letters of any script', async () => {
    const anyControl = new RegExp(`[${CONTROLS.map(([, c]) => c).join('')}]`);
    const lineBreak = new RegExp(`[${BREAKS.map(([, c]) => c).join('')}]`);
    const users = await app.ctx.db.selectFrom('users').select(['name', 'email']).execute();
    const notes = await app.ctx.db.selectFrom('notes').select(['title', 'description']).execute();
    for (const text of [...users.flatMap((u) => [u.name, u.email]), ...notes.map((n) => n.title)]) {
      expect(text).not.toMatch(anyControl);
      expect(text).not.toMatch(lineBreak);
    }
    for (const n of notes) expect(n.description ?? '').not.toMatch(anyControl);

    const text = 'Zażółć gęślą jaźń — مرحبا שלום 📚';
    for (const [route, { field, send }] of Object.entries(routes)) {
      if (field === 'email') continue;
      const res = await send(text);
      expect(res.statusCode, route).toBeLessThan(300);
    }
    const named = await app.inject({ method: 'GET', url: '/api/me/profile', headers: bearer(token) });
    expect(named.json().user.name).toBe(text);
  });
});
