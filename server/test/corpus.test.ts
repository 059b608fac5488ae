import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Config } from '../src/config.js';
import { MESSAGES } from '../src/http/errors.js';
import { TEXT_MESSAGES } from '../src/http/text.js';
import { UPLOAD_MESSAGES } from '../src/notes/upload.js';
import { HTTP_MESSAGES } from '../src/plugins/errors.js';
import { TEST_MESSAGES } from '../src/tests/rules.js';
import { bearer, createTestApp, registerAndLogin } from './helpers.js';
import { FIXTURES } from './note-fixtures.js';
import { httpRequest, parseReply, rawExchange, type RawReply } from './raw-http.js';

// Bad input over every route, sent over a real socket: each reply must be a 4xx in Polish JSON,
// echo nothing of the request, and leave no rows or files behind.

const MARK = 'zzmark';
const ENGLISH =
  /\b(the|is|are|not|no|invalid|error|request|body|found|unexpected|content|too|large|failed|client|bad)\b/i;
const B = 'corpusboundary';

function part(name: string, filename?: string): string {
  const disposition = filename ? `; filename="${filename}"` : '';
  return `--${B}\r\nContent-Disposition: form-data; name="${name}"${disposition}\r\n\r\n`;
}

const MULTIPART = `multipart/form-data; boundary=${B}`;
const manyFields = Array.from({ length: 60 }, (_, i) => `${part(`f${i}`)}v\r\n`).join('') + `--${B}--\r\n`;
const bigJson = JSON.stringify({ title: 'x'.repeat(1024 * 1024 + 10) });

type Body = { type?: string; body: string | Buffer };

/** Bodies refused at all three upload routes; `field` is the route's file part. */
function uploadBodies(field: string): Array<[string, Body, number, string]> {
  return [
    [
      'a urlencoded body',
      { type: 'application/x-www-form-urlencoded', body: `title=${MARK}` },
      415,
      HTTP_MESSAGES.notForm,
    ],
    [
      'an octet-stream body',
      { type: 'application/octet-stream', body: FIXTURES.pdf },
      415,
      HTTP_MESSAGES.notForm,
    ],
    [
      'multipart/mixed',
      { type: `multipart/mixed; boundary=${B}`, body: `--${B}--\r\n` },
      415,
      HTTP_MESSAGES.notForm,
    ],
    [
      '"boundary=" with nothing after it',
      { type: 'multipart/form-data; boundary=', body: `--${B}--\r\n` },
      415,
      HTTP_MESSAGES.notForm,
    ],
    [
      'multipart without a boundary',
      { type: 'multipart/form-data', body: `--${B}--\r\n` },
      400,
      HTTP_MESSAGES.badForm,
    ],
    [
      'a boundary over 250 characters',
      { type: `multipart/form-data; boundary=${'b'.repeat(300)}`, body: `--x--\r\n` },
      400,
      HTTP_MESSAGES.badForm,
    ],
    ['a JSON body over 1 MiB', { type: 'application/json', body: bigJson }, 413, MESSAGES.tooLarge],
    ['a JSON body', { type: 'application/json', body: '{}' }, 415, ''],
    ['no body at all', { body: '' }, 415, ''],
    ['too many parts', { type: MULTIPART, body: manyFields }, 413, 'Formularz ma za dużo części.'],
    [
      'a body that ends inside a file part',
      { type: MULTIPART, body: `${part(field, 'a.pdf')}%PDF-1.4 ${MARK}` },
      400,
      HTTP_MESSAGES.badForm,
    ],
    // The parser takes an end inside a text part or a part header as the end of the form.
    [
      'a body that ends inside a text field',
      { type: MULTIPART, body: `${part('title')}${MARK}` },
      422,
      MESSAGES.invalidData,
    ],
    [
      'a part header without its blank line',
      {
        type: MULTIPART,
        body: `--${B}\r\nContent-Disposition: form-data; name="${field}"; filename="a.pdf"`,
      },
      422,
      MESSAGES.invalidData,
    ],
  ];
}

/** Bodies refused at the JSON routes. */
const jsonBodies: Array<[string, string, string, Body, number, string]> = [
  [
    'POST',
    '/api/login',
    'urlencoded',
    { type: 'application/x-www-form-urlencoded', body: `email=${MARK}` },
    415,
    MESSAGES.unsupportedType,
  ],
  [
    'POST',
    '/api/login',
    'broken JSON',
    { type: 'application/json', body: `{"email": "${MARK}` },
    422,
    MESSAGES.invalidJson,
  ],
  [
    'POST',
    '/api/login',
    'JSON over 1 MiB',
    { type: 'application/json', body: bigJson },
    413,
    MESSAGES.tooLarge,
  ],
  [
    'POST',
    '/api/users/register',
    'multipart',
    { type: MULTIPART, body: `${part('name')}${MARK}\r\n--${B}--\r\n` },
    422,
    '',
  ],
  ['PATCH', '/api/me/profile', 'text/plain', { type: 'text/plain', body: MARK }, 422, ''],
  [
    'PATCH',
    '/api/me/profile',
    'XML',
    { type: 'application/xml', body: `<a>${MARK}</a>` },
    415,
    MESSAGES.unsupportedType,
  ],
  ['PATCH', '/api/me/profile', 'a JSON array', { type: 'application/json', body: `["${MARK}"]` }, 422, ''],
  [
    'PATCH',
    '/api/me/notes/NOTE',
    'multipart',
    { type: MULTIPART, body: `${part('title')}${MARK}\r\n--${B}--\r\n` },
    422,
    '',
  ],
  [
    'PATCH',
    '/api/me/notes/NOTE',
    'a number for the title',
    { type: 'application/json', body: '{"title": 5}' },
    422,
    '',
  ],
  [
    'PATCH',
    '/api/me/courses/COURSE',
    'a number for the title',
    { type: 'application/json', body: '{"title": 5}' },
    422,
    '',
  ],
  [
    'PATCH',
    '/api/me/courses/COURSE',
    'a JSON array',
    { type: 'application/json', body: `["${MARK}"]` },
    422,
    '',
  ],
  [
    'POST',
    '/api/courses/COURSE/invite-user',
    'broken JSON',
    { type: 'application/json', body: `{"email": "${MARK}` },
    422,
    MESSAGES.invalidJson,
  ],
  [
    'POST',
    '/api/courses/COURSE/invite-user',
    'a role of another type',
    { type: 'application/json', body: `{"email": "${MARK}@example.com", "role": ["admin"]}` },
    422,
    '',
  ],
  [
    'POST',
    '/api/courses/COURSE/remove-user',
    'urlencoded',
    { type: 'application/x-www-form-urlencoded', body: `email=${MARK}` },
    415,
    MESSAGES.unsupportedType,
  ],
  [
    'PATCH',
    '/api/courses/COURSE/users/1/role',
    'no role',
    { type: 'application/json', body: `{"rola": "${MARK}"}` },
    422,
    '',
  ],
  [
    'POST',
    '/api/me/tests',
    'broken JSON',
    { type: 'application/json', body: `{"title": "${MARK}` },
    422,
    MESSAGES.invalidJson,
  ],
  [
    'POST',
    '/api/me/tests',
    'urlencoded',
    { type: 'application/x-www-form-urlencoded', body: `title=${MARK}` },
    415,
    MESSAGES.unsupportedType,
  ],
  ['POST', '/api/me/tests', 'a JSON array', { type: 'application/json', body: `["${MARK}"]` }, 422, ''],
  [
    'POST',
    '/api/me/tests',
    'a title with a control character',
    { type: 'application/json', body: `{"title": "${MARK}\\u0007"}` },
    422,
    TEXT_MESSAGES.controls,
  ],
  [
    'PUT',
    '/api/me/tests/TEST',
    'a number for the title',
    { type: 'application/json', body: '{"title": 5}' },
    422,
    '',
  ],
  [
    'PUT',
    '/api/me/tests/TEST',
    'multipart',
    { type: MULTIPART, body: `${part('title')}${MARK}\r\n--${B}--\r\n` },
    422,
    '',
  ],
  [
    'POST',
    '/api/me/tests/TEST/questions',
    'a question of another type',
    { type: 'application/json', body: `{"question": ["${MARK}"]}` },
    422,
    '',
  ],
  [
    'POST',
    '/api/me/tests/TEST/questions/QUESTION/answers',
    'a correctness flag as text',
    { type: 'application/json', body: `{"answer": "${MARK}", "is_correct": "yes"}` },
    422,
    '',
  ],
  [
    'POST',
    '/api/me/tests/TEST/questions/QUESTION/answers',
    'an incorrect answer before the correct one',
    { type: 'application/json', body: `{"answer": "${MARK}", "is_correct": false}` },
    400,
    TEST_MESSAGES.correctFirst,
  ],
  [
    'POST',
    '/api/me/tests/TEST/share',
    'a team id of another type',
    { type: 'application/json', body: `{"course_id": {"id": "${MARK}"}}` },
    422,
    '',
  ],
];

/** Query members refused at the paged reads. */
const badQueries: Array<[string, string]> = [
  ['/api/me/dashboard', `per_page=${MARK}`],
  ['/api/me/dashboard', `page=1${MARK}&per_page=20`],
  ['/api/me/dashboard', `page=${'9'.repeat(13)}`],
  ['/api/courses/COURSE/notes', `page=${MARK}`],
];

/** Requests the HTTP layer itself refuses; AUTH is replaced by a valid bearer header. */
const rawRequests: Array<[string, string, number, string]> = [
  ['a space in the URL', `GET /api/me/notes/${MARK} x HTTP/1.1\r\nHost: a\r\n\r\n`, 400, MESSAGES.badRequest],
  [
    'a raw non-ASCII character in the URL',
    `GET /api/me/notes/${MARK}\u00c5\u00bc HTTP/1.1\r\nHost: a\r\n\r\n`,
    400,
    MESSAGES.badRequest,
  ],
  [
    'NUL in Authorization',
    `GET /api/me/profile HTTP/1.1\r\nHost: a\r\nAuthorization: Bearer ${MARK}\u0000x\r\n\r\n`,
    400,
    MESSAGES.badRequest,
  ],
  [
    'Content-Length together with chunked',
    `POST /api/login HTTP/1.1\r\nHost: a\r\nContent-Length: 4\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n`,
    400,
    MESSAGES.badRequest,
  ],
  [
    'headers over 16 KB',
    `GET /api/me/profile HTTP/1.1\r\nHost: a\r\nX-${MARK}: ${'a'.repeat(17 * 1024)}\r\n\r\n`,
    431,
    HTTP_MESSAGES.headersTooLarge,
  ],
  ['an unknown method', `BREW /api/${MARK} HTTP/1.1\r\nHost: a\r\n\r\n`, 400, MESSAGES.badRequest],
  ['not HTTP at all', `${MARK}\r\n\r\n`, 400, MESSAGES.badRequest],
  [
    'an overlong id',
    `GET /api/me/notes/${MARK}${'1'.repeat(200)} HTTP/1.1\r\nHost: a\r\nAUTH\r\nConnection: close\r\n\r\n`,
    414,
    HTTP_MESSAGES.urlTooLong,
  ],
  [
    'a broken escape',
    `GET /api/me/notes/${MARK}%zz HTTP/1.1\r\nHost: a\r\nAUTH\r\nConnection: close\r\n\r\n`,
    400,
    HTTP_MESSAGES.badUrl,
  ],
  [
    'an escape of a broken UTF-8 sequence',
    `GET /api/me/notes/${MARK}%E0%A4%A HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n`,
    400,
    HTTP_MESSAGES.badUrl,
  ],
  [
    'a broken escape in a file link',
    `GET /api/files/notes/${MARK}%c0 HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n`,
    400,
    HTTP_MESSAGES.badUrl,
  ],
];

let app: FastifyInstance;
let config: Config;
let port: number;
let auth: Record<string, string>;
let noteId: number;
let courseId: number;
let testId: number;
let questionId: number;
let storedBefore: string[];

beforeAll(async () => {
  ({ app, config } = await createTestApp());
  const { token } = await registerAndLogin(app);
  auth = bearer(token);
  const body = Buffer.concat([
    Buffer.from(`${part('title')}Wzorcowa\r\n${part('files[]', 'a.pdf')}`),
    FIXTURES.pdf,
    Buffer.from(`\r\n--${B}--\r\n`),
  ]);
  const res = await app.inject({
    method: 'POST',
    url: '/api/me/notes',
    headers: { ...auth, 'content-type': MULTIPART },
    payload: body,
  });
  expect(res.statusCode).toBe(201);
  noteId = (res.json() as { note: { id: number } }).note.id;
  const team = await app.inject({
    method: 'POST',
    url: '/api/me/courses',
    headers: { ...auth, 'content-type': MULTIPART },
    payload: `${part('title')}Wzorcowy\r\n${part('description')}Zespół\r\n--${B}--\r\n`,
  });
  expect(team.statusCode).toBe(201);
  courseId = (team.json() as { course: { id: number } }).course.id;
  const test = await app.inject({
    method: 'POST',
    url: '/api/me/tests',
    headers: auth,
    payload: { title: 'Wzorcowy' },
  });
  expect(test.statusCode).toBe(201);
  testId = (test.json() as { test: { id: number } }).test.id;
  const question = await app.inject({
    method: 'POST',
    url: `/api/me/tests/${testId}/questions`,
    headers: auth,
    payload: { question: 'Wzorcowe?' },
  });
  expect(question.statusCode).toBe(201);
  questionId = (question.json() as { question: { id: number } }).question.id;
  storedBefore = readdirSync(config.notesDir);
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as { port: number }).port;
});

afterAll(async () => {
  // Nothing of any refused request stayed: rows, stored files, temp files, avatars.
  expect(readdirSync(config.notesDir).sort()).toEqual([...storedBefore].sort());
  for (const folder of ['avatars', 'course-avatars']) {
    const stored = join(config.storageDir, folder);
    expect(existsSync(stored) ? readdirSync(stored) : [], folder).toEqual([]);
  }
  const teams = await app.ctx.db.selectFrom('courses').select(['id', 'avatar', 'title']).execute();
  expect(teams).toEqual([{ id: courseId, avatar: null, title: 'Wzorcowy' }]);
  expect(await app.ctx.db.selectFrom('course_invitations').select('id').execute()).toEqual([]);
  const notes = await app.ctx.db.selectFrom('notes').select('id').execute();
  const files = await app.ctx.db.selectFrom('note_files').select('id').execute();
  expect([notes.length, files.length]).toEqual([1, 1]);
  const tests = await app.ctx.db.selectFrom('tests').select(['id', 'title', 'description']).execute();
  expect(tests).toEqual([{ id: testId, title: 'Wzorcowy', description: null }]);
  const questions = await app.ctx.db.selectFrom('test_questions').select(['id', 'question']).execute();
  expect(questions).toEqual([{ id: questionId, question: 'Wzorcowe?' }]);
  expect(await app.ctx.db.selectFrom('test_answers').select('id').execute()).toEqual([]);
  expect(await app.ctx.db.selectFrom('course_tests').select('test_id').execute()).toEqual([]);
  const user = await app.ctx.db.selectFrom('users').select('avatar_path').executeTakeFirstOrThrow();
  expect(user.avatar_path).toBeNull();
});

/** Checks every refusal: 4xx, JSON in Polish, nothing echoed, no stack. Returns the parsed body. */
function expectRefusal(reply: RawReply | null, status: number, text: string) {
  expect(reply, 'no HTTP reply').not.toBeNull();
  const r = reply as RawReply;
  expect(r.status).toBe(status);
  expect(r.headers['content-type']).toMatch(/^application\/json/);
  expect(r.text).not.toContain(MARK);
  expect(r.body).not.toMatch(/FST_|Error|statusCode|\n\s+at /);
  const json = JSON.parse(r.body) as { message: string; error?: Record<string, string[]> };
  const texts = [json.message, ...Object.values(json.error ?? {}).flat()];
  for (const t of texts) {
    expect(t).toMatch(/^[A-ZĄĆĘŁŃÓŚŹŻ].*\.$/);
    expect(t).not.toMatch(ENGLISH);
  }
  if (text) expect(texts).toContain(text);
  return json;
}

/** A route pattern with the corpus's own note, team, test and question put in. */
const at = (route: string) =>
  route
    .replace('NOTE', String(noteId))
    .replace('COURSE', String(courseId))
    .replace('TEST', String(testId))
    .replace('QUESTION', String(questionId));

async function send(method: string, path: string, body: Body, headers = auth) {
  const h: Record<string, string> = { ...headers };
  if (body.type) h['Content-Type'] = body.type;
  const { text } = await rawExchange(port, httpRequest(method, path, h, body.body));
  return parseReply(text);
}

describe('bad-input corpus', () => {
  const uploadRoutes: Array<[string, string]> = [
    ['/api/me/notes', 'files[]'],
    ['/api/me/notes/NOTE/files', 'file'],
    ['/api/me/profile/avatar', 'avatar'],
    ['/api/me/courses/COURSE/avatar', 'avatar'],
  ];
  for (const [route, field] of uploadRoutes) {
    it.each(uploadBodies(field))(`POST ${route}: %s`, async (_case, body, status, text) => {
      const reply = await send('POST', at(route), body);
      const json = expectRefusal(reply, status, text);
      if (!text) expect(json.error && Object.keys(json.error)).toEqual([field.replace('[]', '')]);
    });
  }

  // The same cut-off file, but the whole body is in before the handler reads it (slower sign-in check).
  it.each(uploadRoutes)(
    'POST %s: a cut-off file part that arrived before it was read',
    async (route, field) => {
      const { accounts } = app.ctx;
      const findToken = accounts.findToken.bind(accounts);
      const spy = vi.spyOn(accounts, 'findToken').mockImplementation(async (hash) => {
        await new Promise((r) => setTimeout(r, 150));
        return findToken(hash);
      });
      try {
        const body = { type: MULTIPART, body: `${part(field, 'a.pdf')}%PDF-1.4 ${MARK}` };
        expectRefusal(await send('POST', at(route), body), 400, HTTP_MESSAGES.badForm);
      } finally {
        spy.mockRestore();
      }
    },
  );

  it.each(jsonBodies)('%s %s: %s', async (method, route, _case, body, status, text) => {
    expectRefusal(await send(method, at(route), body), status, text);
  });

  it.each(badQueries)('GET %s?%s', async (route, query) => {
    expectRefusal(await send('GET', `${at(route)}?${query}`, { body: '' }), 422, '');
  });

  it.each(rawRequests)('the HTTP layer: %s', async (_case, request, status, text) => {
    const bytes = Buffer.from(request.replace('AUTH', `Authorization: ${auth.authorization}`), 'latin1');
    const { text: reply } = await rawExchange(port, bytes);
    expectRefusal(parseReply(reply), status, text);
  });

  it('answers the same refusals through inject, where no socket is involved', async () => {
    for (const [route, field] of uploadRoutes) {
      for (const [, body, status] of uploadBodies(field).slice(0, 7)) {
        const res = await app.inject({
          method: 'POST',
          url: at(route),
          headers: { ...auth, ...(body.type ? { 'content-type': body.type } : {}) },
          payload: body.body,
        });
        expect(res.statusCode).toBe(status);
        expect(res.json<{ message: string }>().message).not.toMatch(/Error|FST_/);
      }
    }
  });

  it('keeps the uploads meant as refusals apart from real failures: a note upload still works', async () => {
    expect(UPLOAD_MESSAGES.tooManyParts).toBe('Formularz ma za dużo części.');
    const body = Buffer.concat([
      Buffer.from(part('file', 'b.pdf')),
      FIXTURES.pdf,
      Buffer.from(`\r\n--${B}--\r\n`),
    ]);
    const reply = await send('POST', `/api/me/notes/${noteId}/files`, { type: MULTIPART, body });
    expect(reply?.status).toBe(201);
    const fileId = (JSON.parse(reply?.body ?? '{}') as { file: { id: number } }).file.id;
    const del = await app.inject({
      method: 'DELETE',
      url: `/api/me/notes/${noteId}/files/${fileId}`,
      headers: auth,
    });
    expect(del.statusCode).toBe(200);
  });
});
