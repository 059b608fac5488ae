/**
 * @jest-environment node
 */
import { api } from '../client';
import { setServerRoot, USER_TOKEN_KEY } from '../config';
import { ApiError, type ErrorVariant } from '../errors';
import { PASS_ON, request, type RequestConfig } from '../request';
import { kvStore } from '../../platform/kvStore';
import { startScriptedServer, type Reply, type ScriptedServer } from '../../../test/helpers/scriptedServer';

// Uses axios's Node adapter, so the headers checked below are those that really arrive at the
// server.
api.defaults.adapter = 'http';

let server: ScriptedServer;
/**
 * The reply for both GET and POST on /api/x. The routes read it when a request comes in, so a test
 * sets it just before calling.
 */
let answer: Reply;
/**
 * A function, because the server root is known only once beforeAll has started the server.
 */
const url = () => `${server.root}api/x`;
const JSON_TYPE = 'application/json';
/**
 * Matches just the start of the type, as the boundary after it differs from form to form.
 */
const FORM = /^multipart\/form-data; boundary=/;

beforeAll(async () => {
  server = await startScriptedServer({
    'GET /api/x': () => answer,
    'POST /api/x': () => answer,
    'POST /api/fallback': () => ({ status: 201, json: { from: 'fallback' } }),
  });
  setServerRoot(server.root);
});
afterAll(() => server.close());

// Clears the request log and the stored token, so seen[0] is the current test's first request and
// a case with no stored token really has none.
beforeEach(async () => {
  server.seen.length = 0;
  answer = { status: 200, json: { ok: true } };
  await kvStore.removeItem(USER_TOKEN_KEY);
});

describe('the bearer header', () => {
  // Columns are the case name, the stored token, the request options and the expected header. A
  // given token replaces the stored one even when it is null, and an explicit Authorization header
  // beats both.
  it.each([
    ['the stored token by default', 'tok', {}, 'Bearer tok'],
    ['nothing when no token is stored', null, {}, undefined],
    ['nothing when asked for none, even with a stored token', 'tok', { bearer: false as const }, undefined],
    ['the token given for the request', 'tok', { bearer: { token: 'once' } }, 'Bearer once'],
    ['nothing for a given token that is missing', 'tok', { bearer: { token: null } }, undefined],
    [
      'an extra header of the same name, which wins',
      'tok',
      { headers: { Authorization: 'Basic x' } },
      'Basic x',
    ],
  ])('carries %s', async (_case, stored, options, expected) => {
    if (stored) await kvStore.setItem(USER_TOKEN_KEY, stored);
    await request('A', { url: url(), ...options });
    expect(server.seen[0]!.authorization).toBe(expected);
  });

  // Two requests with a changed token between them show that the token is not cached from the
  // first call.
  it('reads the stored token at call time', async () => {
    await kvStore.setItem(USER_TOKEN_KEY, 'first');
    await request('A', { url: url() });
    await kvStore.setItem(USER_TOKEN_KEY, 'second');
    await request('A', { url: url() });
    expect(server.seen.map((r) => r.authorization)).toEqual(['Bearer first', 'Bearer second']);
  });
});

describe('the JSON headers', () => {
  const form = () => {
    const data = new FormData();
    data.append('title', 'T');
    return data;
  };

  const post = (data: unknown): RequestConfig => ({ method: 'POST', url: url(), data });

  // Each config is a function because this table is built while tests are being collected, before
  // beforeAll runs; calling url() here directly would read a server that does not exist yet.
  it.each<[string, () => RequestConfig, string, string | RegExp | undefined]>([
    [
      'a request without a body asks for JSON and names no type',
      () => ({ url: url() }),
      JSON_TYPE,
      undefined,
    ],
    ['a plain object goes as JSON', () => post({ a: 1 }), JSON_TYPE, JSON_TYPE],
    ['an empty object goes as JSON', () => post({}), JSON_TYPE, JSON_TYPE],
    ['a list goes as JSON', () => post([1, 2]), JSON_TYPE, JSON_TYPE],
    ['a form goes as multipart', () => post(form()), JSON_TYPE, FORM],
    ['an Accept of the operation wins', () => ({ url: url(), headers: { Accept: '*/*' } }), '*/*', undefined],
    [
      'the POST to a fallback address carries them too',
      () => ({ ...post({ a: 1 }), fallbackUrl: `${server.root}api/fallback` }),
      JSON_TYPE,
      JSON_TYPE,
    ],
  ])('%s', async (_case, config, accept, type) => {
    // The 404 is what sends the fallback case on to its second address. The other cases simply
    // fail, and that failure is swallowed because only the request headers matter.
    answer = { status: 404, json: {} };
    await request(PASS_ON, config()).catch(() => undefined);
    // Takes the last request seen, which in the fallback case is the second POST and not the
    // refused first one.
    const req = server.seen.at(-1)!;
    expect(req.accept).toBe(accept);
    if (type instanceof RegExp) expect(req.contentType).toMatch(type);
    else expect(req.contentType).toBe(type);
  });
});

describe('replies', () => {
  it('yields the decoded body', async () => {
    answer = { status: 200, json: { note: { id: 1 } } };
    await expect(request<{ note: { id: number } }>('C', { url: url() })).resolves.toEqual({
      note: { id: 1 },
    });
  });

  // The values 0, 254 and 255 would not survive being decoded as text, so they prove the bytes
  // pass through untouched. An empty body must give an empty array, not null.
  it.each([
    ['the bytes', Buffer.from([0, 1, 254, 255]), [0, 1, 254, 255]],
    ['no bytes for an empty body', Buffer.alloc(0), []],
  ])('yields %s of a byte reply as a Uint8Array', async (_case, bytes, expected) => {
    answer = { status: 200, bytes };
    const result = await request('A', { url: url(), responseType: 'arraybuffer' });
    expect(result).toBeInstanceOf(Uint8Array);
    expect(Array.from(result)).toEqual(expected);
  });

  // The first call has no expected status, so the fallback's 201 is accepted. The second expects
  // 200, and the check applies to the fallback's reply: 201 differs, so failure(201) supplies the
  // message "Nie tak (201)".
  it('posts to the fallback address after a 404 and checks the status there', async () => {
    answer = { status: 404, json: {} };
    const post = { method: 'POST', url: url(), fallbackUrl: `${server.root}api/fallback`, data: { a: 1 } };
    await expect(request('B', post)).resolves.toEqual({ from: 'fallback' });
    await expect(
      request('B', { ...post, expectStatus: { status: 200, failure: (s) => `Nie tak (${s})` } }),
    ).rejects.toMatchObject({ message: 'Nie tak (201)', status: 201 });
  });
});

describe('failures', () => {
  const fieldErrors: Reply = { status: 422, json: { errors: { email: ['zajęty'] } } };
  const emptyMessage: Reply = { status: 400, json: { message: '' } };

  // The variants read the same reply differently. Only C uses the field errors, and it adds no
  // status to them. For an empty message A keeps the empty text, giving " (HTTP 400)", while B
  // falls back to its general text.
  it.each([
    ['A', fieldErrors, 'Żądanie nie powiodło się (HTTP 422)'],
    ['B', fieldErrors, 'Request failed (HTTP 422)'],
    ['C', fieldErrors, 'email: zajęty'],
    ['A', emptyMessage, ' (HTTP 400)'],
    ['B', emptyMessage, 'Request failed (HTTP 400)'],
    ['C', { status: 404, json: { message: 'Brak' } }, 'Brak (HTTP 404)'],
  ] as [ErrorVariant, Reply, string][])('variant %s turns %j into "%s"', async (variant, reply, message) => {
    answer = reply;
    await expect(request(variant, { url: url() })).rejects.toMatchObject({ message, status: reply.status });
  });

  // With responseType "arraybuffer" the failure body arrives as bytes too, so it has to be decoded
  // before its error text can be found.
  it('reads a JSON failure of a byte request', async () => {
    answer = { status: 403, json: { error: 'Zabronione' } };
    await expect(request('C', { url: url(), responseType: 'arraybuffer' })).rejects.toThrow(
      'Zabronione (HTTP 403)',
    );
  });

  // PASS_ON takes the place of a variant and leaves the HTTP client's error as it is, so a caller
  // can still read the response body.
  it('passes a failure on unconverted when asked to', async () => {
    answer = { status: 422, json: { error: { name: ['zła'] } } };
    await expect(request(PASS_ON, { url: url() })).rejects.toMatchObject({
      isAxiosError: true,
      response: { status: 422 },
    });
  });

  // The config may be an async function that throws before anything is sent. An ApiError raised
  // there must come out as the same object, which toBe checks by identity.
  it('keeps the own message of a failed check while building, and sends nothing', async () => {
    const check = new ApiError('Plik nie istnieje: x');
    await expect(
      request('C', async () => {
        throw check;
      }),
    ).rejects.toBe(check);
    expect(server.seen).toHaveLength(0);
  });

  // With an empty body there is nothing to log from the server, so axios's own message is used
  // instead.
  it.each([
    ['the reply body', { status: 500, json: { error: 'Awaria' } }, { error: 'Awaria' }],
    ['the message without a body', { status: 500, text: '' }, 'Request failed with status code 500'],
  ])('logs the failure line with %s before converting', async (_case, reply, logged) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    answer = reply;
    // The log line gets the raw reply, yet the caller still receives an ApiError.
    await expect(request('A', { url: url(), failureLog: 'Błąd pobierania:' })).rejects.toBeInstanceOf(
      ApiError,
    );
    expect(warn).toHaveBeenCalledWith('Błąd pobierania:', logged);
    warn.mockRestore();
  });
});
