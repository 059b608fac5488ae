/*
 * Checks how failures of any kind become one error with a message fit to show. A table pairs each
 * failed reply with the text expected in variants A, B and C, and a nested loop runs every pairing
 * through `normalizeError`. The variants differ in language, in whether `errors` is read, and in
 * how empty texts count. Separate tests cover requests without a reply, errors that must pass
 * through untouched, and input that is not an error at all.
 */
import { AxiosError, AxiosHeaders, type InternalAxiosRequestConfig } from 'axios';
import { ApiError, normalizeError, type ErrorVariant } from '../errors';

const config = { headers: new AxiosHeaders() } as InternalAxiosRequestConfig;

/**
 * Builds the error axios raises when a reply did arrive: the fifth argument is what marks it as
 * answered. The `as never` cast lets a case leave the status undefined, which the types would
 * refuse.
 */
function replied(status: number | undefined, data: unknown): AxiosError {
  const response = { status, data, statusText: '', headers: {}, config } as never;
  return new AxiosError('Request failed', 'ERR_BAD_RESPONSE', config, {}, response);
}

/**
 * One field holds a list and the other a plain text, so both forms are covered. A list gives one
 * line per entry with the field name repeated, which makes three lines from two fields.
 */
const fieldBody = { email: ['zajęty', 'niepoprawny'], name: 'za krótkie' };
const fieldLines = 'email: zajęty\nemail: niepoprawny\nname: za krótkie';

// [case, failure, variant A, variant B, variant C]
const cases: [string, AxiosError, string, string, string][] = [
  ['field map under error', replied(422, { error: fieldBody }), fieldLines, fieldLines, fieldLines],
  [
    'field map under errors',
    replied(422, { errors: fieldBody }),
    'Żądanie nie powiodło się (HTTP 422)',
    'Request failed (HTTP 422)',
    fieldLines,
  ],
  [
    'list under error uses positions',
    replied(422, { error: ['a', 'b'] }),
    '0: a\n1: b',
    '0: a\n1: b',
    '0: a\n1: b',
  ],
  [
    'empty object under error',
    replied(422, { error: {} }),
    'Błąd walidacji (HTTP 422)',
    'Validation failed (HTTP 422)',
    'Błąd walidacji (HTTP 422)',
  ],
  [
    'plain text body',
    replied(502, 'Bad gateway'),
    'Bad gateway (HTTP 502)',
    'Bad gateway (HTTP 502)',
    'Bad gateway (HTTP 502)',
  ],
  [
    'error text before message',
    replied(400, { error: 'Nie', message: 'm' }),
    'Nie (HTTP 400)',
    'Nie (HTTP 400)',
    'Nie (HTTP 400)',
  ],
  [
    'only a message',
    replied(404, { message: 'Brak notatki' }),
    'Brak notatki (HTTP 404)',
    'Brak notatki (HTTP 404)',
    'Brak notatki (HTTP 404)',
  ],
  [
    'empty error text counts except in B',
    replied(400, { error: '', message: 'm' }),
    ' (HTTP 400)',
    'm (HTTP 400)',
    ' (HTTP 400)',
  ],
  [
    'empty texts everywhere',
    replied(400, { error: '', message: '' }),
    ' (HTTP 400)',
    'Request failed (HTTP 400)',
    ' (HTTP 400)',
  ],
  [
    'text error and structured errors',
    replied(422, { error: 'Zły', errors: { name: ['x'] } }),
    'Zły (HTTP 422)',
    'Zły (HTTP 422)',
    'name: x',
  ],
  [
    'no body',
    replied(500, undefined),
    'Żądanie nie powiodło się (HTTP 500)',
    'Request failed (HTTP 500)',
    'Żądanie nie powiodło się (HTTP 500)',
  ],
  [
    'empty text body',
    replied(500, ''),
    'Żądanie nie powiodło się (HTTP 500)',
    'Request failed (HTTP 500)',
    'Żądanie nie powiodło się (HTTP 500)',
  ],
  [
    'no status',
    replied(undefined, {}),
    'Żądanie nie powiodło się (HTTP ?)',
    'Request failed (HTTP ?)',
    'Żądanie nie powiodło się (HTTP ?)',
  ],
  [
    'JSON inside a raw-bytes reply',
    replied(404, new TextEncoder().encode(JSON.stringify({ message: 'Użytkownik nie ma awatara.' })).buffer),
    'Użytkownik nie ma awatara. (HTTP 404)',
    'Użytkownik nie ma awatara. (HTTP 404)',
    'Użytkownik nie ma awatara. (HTTP 404)',
  ],
];

/**
 * The order must match the last three columns of the table, because the loop below picks the
 * expected text by position.
 */
const variants: ErrorVariant[] = ['A', 'B', 'C'];

describe('normalizeError', () => {
  describe.each(cases)('%s', (_name, failure, a, b, c) => {
    // Pairs each variant with its column, so index 1 joins `B` with `b`. Every pairing becomes its
    // own test, and a failure names both the case and the variant.
    it.each(variants.map((v, i) => [v, [a, b, c][i]] as const))('variant %s', (variant, expected) => {
      const result = normalizeError(failure, variant);
      expect(result).toBeInstanceOf(ApiError);
      expect(result.message).toBe(expected);
      // The status is carried over unchanged, including undefined in the "no status" case, where
      // only the message shows "?".
      expect((result as ApiError).status).toBe(failure.response?.status);
    });
  });

  it.each([
    ['A', 'Błąd sieci: serwer nieosiągalny.'],
    ['B', 'Network error: cannot reach the server.'],
    ['C', 'Błąd sieci: serwer nieosiągalny.'],
  ] as const)('a request without a reply gives the network text of %s', (variant, text) => {
    // The response argument is left out, so the request was made but never answered. The message
    // must then be the variant's network text and not axios's own `connect ECONNREFUSED`.
    const noReply = new AxiosError('connect ECONNREFUSED', 'ECONNREFUSED', config, {});
    const result = normalizeError(noReply, variant);
    expect(result.message).toBe(text);
    expect((result as ApiError).status).toBeUndefined();
  });

  it.each(variants)('an operation’s own failure passes unchanged in %s', (variant) => {
    const own = new ApiError('Registration failed (HTTP 200).', 200);
    // `toBe` compares identity: the same object has to come back, not a copy with equal text.
    // Otherwise an error already normalized could have its message or status rewritten by a second
    // pass.
    expect(normalizeError(own, variant)).toBe(own);
    const plain = new Error('Brak tokenu do odświeżenia');
    expect(normalizeError(plain, variant)).toBe(plain);
  });

  it('never fails on odd input', () => {
    // Called without a variant, so the default applies. A thrown text becomes the message, and
    // even `undefined` yields an `Error`, so callers can always read `message`.
    expect(normalizeError('tekst').message).toBe('tekst');
    expect(normalizeError(undefined)).toBeInstanceOf(Error);
    // An entry that is not text is written as JSON, so the object `{ deep: 1 }` under `a` becomes
    // `a: {"deep":1}`.
    expect(normalizeError(replied(400, { error: { a: [{ deep: 1 }] } })).message).toBe('a: {"deep":1}');
  });
});
