/*
 * Runs tables of malformed requests against one listening server and checks each refusal by the
 * same rules. The setup creates one account with a note, a team, a test and a question, so that
 * routes with an id point at rows that exist. Cases go out through send or rawExchange, come back
 * as parsed replies and end in expectRefusal. The server, its database and its folders are shared
 * by the whole run, and the closing hook compares them with the state right after setup. A case
 * that succeeds in storing something must therefore remove it again, as the last test does.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Config } from '../src/config.js';
import { UPLOAD_MESSAGES } from '../src/notes/upload.js';
import { HTTP_MESSAGES } from '../src/plugins/errors.js';
import {
  B,
  badQueries,
  type Body,
  ENGLISH,
  jsonBodies,
  MARK,
  MULTIPART,
  part,
  rawRequests,
  uploadBodies,
} from './corpus-cases.js';
import { bearer, createTestApp, registerAndLogin } from './helpers.js';
import { FIXTURES } from './note-fixtures.js';
import { httpRequest, parseReply, rawExchange, type RawReply } from './raw-http.js';

// Bad input over every route, sent over a real socket: each reply must be a 4xx in Polish JSON,
// echo nothing of the request, and leave no rows or files behind.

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
  // The body is joined as buffers because the PDF is binary and must not pass through a string;
  // the surrounding form text is added as separate pieces.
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
  // Taken once the note's own file is stored and before the bad requests start, so that a leftover
  // shows up as a difference.
  storedBefore = readdirSync(config.notesDir);
  // Port 0 lets the system pick a free port, so the real number can be read from the server's
  // address only after listening.
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as { port: number }).port;
});

afterAll(async () => {
  // Nothing of any refused request stayed: rows, stored files, temp files, avatars.
  expect(readdirSync(config.notesDir).sort()).toEqual([...storedBefore].sort());
  for (const folder of ['avatars', 'course-avatars']) {
    const stored = join(config.storageDir, folder);
    // A missing folder counts as empty, since a run that stores no picture may not have created
    // it.
    expect(existsSync(stored) ? readdirSync(stored) : [], folder).toEqual([]);
  }
  const teams = await app.ctx.db.selectFrom('courses').select(['id', 'avatar', 'title']).execute();
  // Comparing whole rows catches a changed title or avatar as well as an extra team.
  expect(teams).toEqual([{ id: courseId, avatar: null, title: 'Wzorcowy' }]);
  expect(await app.ctx.db.selectFrom('course_invitations').select('id').execute()).toEqual([]);
  const notes = await app.ctx.db.selectFrom('notes').select('id').execute();
  const files = await app.ctx.db.selectFrom('note_files').select('id').execute();
  // One note with one file is what the setup stored; the upload in the last test deletes its file
  // before this runs.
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
  // The top message and each field's messages go into one list, so the language rules below cover
  // them alike.
  const texts = [json.message, ...Object.values(json.error ?? {}).flat()];
  for (const t of texts) {
    // A message has to start with a capital, Polish letters included, and end with a full stop.
    // The dot does not match a line break, so a message of several lines fails too.
    expect(t).toMatch(/^[A-ZĄĆĘŁŃÓŚŹŻ].*\.$/);
    expect(t).not.toMatch(ENGLISH);
  }
  // An empty text means the case fixes no particular wording; the status and the general rules
  // still hold.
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

/**
 * The default for headers is evaluated at each call, so it picks up the auth that beforeAll
 * assigned.
 */
async function send(method: string, path: string, body: Body, headers = auth) {
  // Copied first, because adding Content-Type to the shared auth object would leak it into later
  // requests.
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
  // This loop runs while tests are being collected, before beforeAll has set any id. The routes
  // therefore keep their placeholders in the titles, and at() is called inside the test bodies.
  for (const [route, field] of uploadRoutes) {
    it.each(uploadBodies(field))(`POST ${route}: %s`, async (_case, body, status, text) => {
      const reply = await send('POST', at(route), body);
      const json = expectRefusal(reply, status, text);
      // Without a fixed text, the error must name the upload field and no other; for example,
      // files[] is reported under the key files.
      if (!text) expect(json.error && Object.keys(json.error)).toEqual([field.replace('[]', '')]);
    });
  }

  // The same cut-off file, but the whole body is in before the handler reads it (slower sign-in check).
  it.each(uploadRoutes)(
    'POST %s: a cut-off file part that arrived before it was read',
    async (route, field) => {
      const { accounts } = app.ctx;
      // Bound before the spy replaces the method; looking it up inside the mock would call the
      // mock again without end.
      const findToken = accounts.findToken.bind(accounts);
      const spy = vi.spyOn(accounts, 'findToken').mockImplementation(async (hash) => {
        // The pause holds the sign-in check for 150 ms, which gives the short body time to arrive
        // in full before the handler goes on.
        await new Promise((r) => setTimeout(r, 150));
        return findToken(hash);
      });
      try {
        // No closing boundary follows the file bytes, which is what makes the part cut off.
        const body = { type: MULTIPART, body: `${part(field, 'a.pdf')}%PDF-1.4 ${MARK}` };
        expectRefusal(await send('POST', at(route), body), 400, HTTP_MESSAGES.badForm);
      } finally {
        // Restored even when an expectation fails, or each later request in this file would wait
        // too.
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
    // latin1 turns each character up to 0xFF into one byte, so a case can hold raw bytes that
    // UTF-8 would expand to two. A request without the AUTH placeholder goes out as written.
    const bytes = Buffer.from(request.replace('AUTH', `Authorization: ${auth.authorization}`), 'latin1');
    const { text: reply } = await rawExchange(port, bytes);
    expectRefusal(parseReply(reply), status, text);
  });

  it('answers the same refusals through inject, where no socket is involved', async () => {
    for (const [route, field] of uploadRoutes) {
      // The first seven cases of each field are enough here; the status and the absence of
      // internal names are compared, not the wording.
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
    // Removing the file brings the folder and the note_files table back to what afterAll expects.
    const del = await app.inject({
      method: 'DELETE',
      url: `/api/me/notes/${noteId}/files/${fileId}`,
      headers: auth,
    });
    expect(del.statusCode).toBe(200);
  });
});
