// The cases of the bad-input corpus (corpus.test.ts): bodies, queries and raw requests that every
// route must refuse in Polish. MARK is written into each, so that an echo of the request shows.
import { MESSAGES } from '../src/http/errors.js';
import { TEXT_MESSAGES } from '../src/http/text.js';
import { HTTP_MESSAGES } from '../src/plugins/errors.js';
import { TEST_MESSAGES } from '../src/tests/rules.js';
import { FIXTURES } from './note-fixtures.js';

/**
 * Made of plain letters, so it needs no escaping in a URL, a header name, a form field or JSON,
 * and an echo would contain it unchanged. It must not match ENGLISH, and no proper reply should
 * contain it by chance.
 */
export const MARK = 'zzmark';
/**
 * Finds whole words in either case, so "Invalid" matches but "notatka" does not match through
 * "not". \b knows ASCII letters only: in "nośnik" the ś counts as a word end, so "no" would match
 * there, which matters when a Polish message is worded. Words that exist in both languages, such
 * as "to" or "on", can't be added without rejecting Polish text. There is no g flag, so repeated
 * test() calls carry no position over.
 */
export const ENGLISH =
  /\b(the|is|are|not|no|invalid|error|request|body|found|unexpected|content|too|large|failed|client|bad)\b/i;
/**
 * Has to be the same in the Content-Type header and in the body, where two dashes go before it,
 * and two more after it close the form. It must not occur inside a field value, or the value would
 * be cut there.
 */
export const B = 'corpusboundary';

/**
 * Gives the delimiter, the header and the blank line, and stops where the value begins. The caller
 * adds the value, the line break after it and the closing delimiter; leaving those out is how the
 * bodies that end too early are made. For example, part('title') followed by MARK ends inside a
 * text field. Names are inserted without escaping, so a quote or line break in one would damage
 * the header.
 */
export function part(name: string, filename?: string): string {
  // The filename is what turns a text field into a file part. An empty string counts as no
  // filename here. No Content-Type is written for the part, so a parser falls back to its default.
  const disposition = filename ? `; filename="${filename}"` : '';
  return `--${B}\r\nContent-Disposition: form-data; name="${name}"${disposition}\r\n\r\n`;
}

/**
 * Belongs with bodies built by part(). The cases about a wrong or absent boundary spell out their
 * own header instead.
 */
export const MULTIPART = `multipart/form-data; boundary=${B}`;
/**
 * Sixty tiny text fields, f0 to f59, correctly closed and far below 1 MiB, so the number of parts
 * is the one thing left to refuse. The count has to stay above the server's limit on parts, or the
 * case would stop giving 413.
 */
const manyFields = Array.from({ length: 60 }, (_, i) => `${part(`f${i}`)}v\r\n`).join('') + `--${B}--\r\n`;
/**
 * Valid JSON, so that size is the reason for the refusal. The title has 1048586 characters of one
 * byte each and the JSON around it adds 12, which makes 1048598 bytes, 22 over 1 MiB. It is built
 * once and shared by the upload and login cases.
 */
const bigJson = JSON.stringify({ title: 'x'.repeat(1024 * 1024 + 10) });

/**
 * A case without a type stands for a request that names no content type, as in "no body at all".
 * Buffer is allowed next to string so that binary content can be sent without being re-encoded.
 */
export type Body = { type?: string; body: string | Buffer };

/** Bodies refused at all three upload routes; `field` is the route's file part. */
export function uploadBodies(field: string): Array<[string, Body, number, string]> {
  // Each entry holds a label, the body, the expected status and the expected message. A type that
  // is not a form gives 415, a form that can't be parsed 400, too much data or too many parts 413,
  // and a form that parses but lacks valid data 422. Small JSON gets 415 but JSON over 1 MiB gets
  // 413, so the size decides before the type does. The field name matters in two cases, the
  // cut-off file part and the part header without its blank line; the rest are the same for every
  // route.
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
export const jsonBodies: Array<[string, string, string, Body, number, string]> = [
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
export const badQueries: Array<[string, string]> = [
  ['/api/me/dashboard', `per_page=${MARK}`],
  ['/api/me/dashboard', `page=1${MARK}&per_page=20`],
  ['/api/me/dashboard', `page=${'9'.repeat(13)}`],
  ['/api/courses/COURSE/notes', `page=${MARK}`],
];

/** Requests the HTTP layer itself refuses; AUTH is replaced by a valid bearer header. */
export const rawRequests: Array<[string, string, number, string]> = [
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
