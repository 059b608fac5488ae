/**
 * @jest-environment node
 */
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { api } from '../src/api/client';
import { setServerRoot, USER_TOKEN_KEY } from '../src/api/config';
import {
  addFileToNote,
  createNote,
  deleteFileFromNote,
  deleteNote,
  downloadNoteFile,
  fetchNote,
  fetchNotes,
  shareNoteWithCourse,
  unshareNoteInCourse,
  updateNote,
} from '../src/api/notes';
import { kvStore } from '../src/platform/kvStore';
import { startScriptedServer, type Reply, type ScriptedServer } from './helpers/scriptedServer';

// Calls the note operations of the client over real HTTP and checks both the request that arrives
// and the value or error that comes back. Every listed route replies with the shared `answer`, so
// a test sets `answer`, makes its call and then reads the recorded request from `server.seen`. The
// reply, the record, the server root and the stored token are put back before each test, because
// some tests point the client at another listener. Uploads read real files from a temporary
// directory that is made once and removed at the end.
jest.mock('../src/platform/fileInfo', () => require('./helpers/nodeFiles').fileInfo);
// Jest lifts these calls above the imports, so the notes module already gets the replacement when
// it loads. The factory must require its helper itself, since imported bindings are not ready at
// that point.
jest.mock('../src/platform/formFile', () => require('./helpers/nodeFiles').formFile);

// Picks axios's Node adapter by name, so requests travel through real sockets to the local
// listeners.
api.defaults.adapter = 'http';

let server: ScriptedServer;
/**
 * Read when a request arrives, so assigning it inside a test changes the next reply of every route
 * without a restart.
 */
let answer: Reply;
let dir: string;
/**
 * Builds the URI without looking at the disk, so local('brak.jpg') is a well-formed address of a
 * file that does not exist. `dir` is set in beforeAll, so call this in a test body and not in an
 * it.each table, which is evaluated earlier.
 */
const local = (name: string) => pathToFileURL(path.join(dir, name)).href;

beforeAll(async () => {
  // Paths are written as they arrive on the wire, still percent-encoded; the key with %2F serves
  // the test of an id that contains slashes.
  const keys = [
    'GET /api/me/notes',
    'POST /api/me/notes',
    'GET /api/me/notes/5',
    'PATCH /api/me/notes/5',
    'DELETE /api/me/notes/5',
    'DELETE /api/me/notes/5%2F..%2F6',
    'GET /api/me/notes/5/files/9/download',
    'POST /api/me/notes/5/files',
    'DELETE /api/me/notes/5/files/9',
    'POST /api/me/notes/5/share/3',
    'DELETE /api/me/notes/5/share/3',
  ];
  // Each route gets a function and not the reply itself: `answer` is still undefined here and
  // would stay so if it were stored by value.
  server = await startScriptedServer(Object.fromEntries(keys.map((k) => [k, () => answer])));
  // mkdtemp adds random characters to the prefix, so runs at the same time do not share a
  // directory.
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'quillory-notes-'));
  await fs.writeFile(path.join(dir, 'skan.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
  await fs.writeFile(path.join(dir, 'wyklad.pdf'), '%PDF-1.4 test');
  // The name without an extension is the case that ends up as application/octet-stream in the
  // createNote test.
  await fs.writeFile(path.join(dir, 'notatka'), 'bez rozszerzenia');
});

afterAll(async () => {
  await server.close();
  await fs.rm(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  // Emptied so that index 0 is the first request of the current test and a length of 0 means
  // nothing was sent.
  server.seen.length = 0;
  answer = { status: 200, json: { ok: true } };
  // Needed before each test and not once: queryOf and the unreachable-server test leave the root
  // on a listener that is already closed.
  setServerRoot(server.root);
  await kvStore.setItem(USER_TOKEN_KEY, 'tok-n');
});

/** The parts of a multipart body, in order, read by the platform's own form parser. */
async function parts(req: ScriptedServer['seen'][number]) {
  // The boundary between parts is named only in the Content-Type header, so the header must go
  // along with the bytes or the body cannot be parsed.
  const form = await new Response(new Uint8Array(req.body), {
    headers: { 'Content-Type': req.contentType ?? '' },
  }).formData();
  // React Native's FormData type has no reader side; Node's parser gives the standard one.
  const entries = (form as unknown as { entries(): Iterable<[string, string | File]> }).entries();
  // A list of pairs and not an object, because 'files[]' occurs several times and the order of the
  // parts is checked too.
  const out: [string, string | { name: string; type: string; text: string }][] = [];
  for (const [name, value] of entries) {
    out.push([
      name,
      typeof value === 'string' ? value : { name: value.name, type: value.type, text: await value.text() },
    ]);
  }
  return out;
}

describe('fetchNotes', () => {
  // The scripted server keeps no query string, so these calls go to a bare listener that does.
  async function queryOf(call: () => Promise<unknown>): Promise<URLSearchParams> {
    let url = '';
    const bare = http.createServer((req, res) => {
      url = req.url ?? '';
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ data: [] }));
    });
    // Port 0 lets the system choose a free port; its number can be read from address() only once
    // the listen callback has run.
    await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
    setServerRoot(`http://127.0.0.1:${(bare.address() as AddressInfo).port}/`);
    // The listener is closed even if the call rejects; left open, it would keep the process alive.
    try {
      await call();
    } finally {
      await new Promise((resolve) => bare.close(resolve));
    }
    expect(url.startsWith('/api/me/notes?')).toBe(true);
    // The request target is only a path, so URL needs some base to parse it; the host is not used
    // afterwards.
    return new URL(url, 'http://x').searchParams;
  }

  // The arguments are top, then skip. Missing or non-numeric values fall back to 10 and 0, and a
  // top of 0 also becomes 10, while a top of -5 is raised to 1 and a skip of -3 to 0. Numeric
  // strings are accepted.
  it.each([
    [[], '10', '0'],
    [[0, 0], '10', '0'],
    [[-5, -3], '1', '0'],
    [['abc', 'x'], '10', '0'],
    [['7', '20'], '7', '20'],
    [[25, 40], '25', '40'],
  ] as [(number | string)[], string, string][])(
    'arguments %j ask for top %s, skip %s',
    async (args, top, skip) => {
      const query = await queryOf(() => fetchNotes(...args));
      expect([query.get('top'), query.get('skip')]).toEqual([top, skip]);
    },
  );

  it('yields the page with the bearer of the stored token', async () => {
    answer = { status: 200, json: { data: [{ id: 1, title: 'A', files: [] }], total: 1 } };
    await expect(fetchNotes()).resolves.toEqual({ data: [{ id: 1, title: 'A', files: [] }], total: 1 });
    expect(server.seen[0]!.authorization).toBe('Bearer tok-n');
  });

  // Three sources of the error text: field errors give one "field: message" line per message
  // without the status, a single error text gets the status appended, and an empty body gives a
  // general sentence with the status.
  it.each([
    [{ status: 422, json: { errors: { top: ['za duże', 'zły typ'] } } }, 'top: za duże\ntop: zły typ'],
    [{ status: 500, json: { error: 'Awaria' } }, 'Awaria (HTTP 500)'],
    [{ status: 503, text: '' }, 'Żądanie nie powiodło się (HTTP 503)'],
  ])('turns a failed reply %j into "%s"', async (reply, message) => {
    answer = reply;
    await expect(fetchNotes()).rejects.toMatchObject({ message, status: reply.status });
  });

  it('reports an unreachable server by the network text', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // The port is read while the listener is open, since address() gives null after closing.
    // Freeing it then leaves an address where the connection is refused.
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    setServerRoot(`http://127.0.0.1:${port}/`);
    await expect(fetchNotes()).rejects.toThrow('Błąd sieci: serwer nieosiągalny.');
  });
});

describe('createNote', () => {
  it('sends title, description, is_private and the files in order', async () => {
    answer = { status: 201, json: { note: { id: 42, title: 'Algebra' } } };
    const files = [local('skan.jpg'), local('wyklad.pdf'), local('notatka')];
    // Only the title is trimmed: '  Algebra \n' arrives as 'Algebra', while the two spaces of the
    // description count as text and are sent unchanged. The privacy argument is left out and
    // arrives as '1'.
    await expect(createNote('  Algebra \n', '  ', files)).resolves.toEqual({
      note: { id: 42, title: 'Algebra' },
    });
    const req = server.seen[0]!;
    expect(req.contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(req.authorization).toBe('Bearer tok-n');
    // The bytes of skan.jpg are not valid UTF-8, so their decoded text is only checked to be a
    // string.
    expect(await parts(req)).toEqual([
      ['title', 'Algebra'],
      ['description', '  '],
      ['is_private', '1'],
      ['files[]', { name: 'skan.jpg', type: 'image/jpeg', text: expect.any(String) }],
      ['files[]', { name: 'wyklad.pdf', type: 'application/pdf', text: '%PDF-1.4 test' }],
      ['files[]', { name: 'notatka', type: 'application/octet-stream', text: 'bez rozszerzenia' }],
    ]);
  });

  it('leaves out an empty description and sends is_private 0 for a public note', async () => {
    await createNote('T', '', [local('wyklad.pdf')], false);
    const sent = await parts(server.seen[0]!);
    expect(sent.map(([name]) => name)).toEqual(['title', 'is_private', 'files[]']);
    expect(sent[1]).toEqual(['is_private', '0']);
  });

  // MISSING is swapped for a real URI inside the test, because this table is built before
  // beforeAll has set `dir`.
  it.each([
    ['an empty list', [], 'Musisz wybrać przynajmniej jeden plik.'],
    ['no list', undefined, 'Musisz wybrać przynajmniej jeden plik.'],
    ['a missing file', ['MISSING'], 'Plik nie istnieje: MISSING'],
  ])('fails on %s with its own message and sends nothing', async (_case, uris, message) => {
    // The optional call keeps undefined as undefined, so the "no list" case really passes no list.
    const list = uris?.map((u) => (u === 'MISSING' ? local('brak.jpg') : u));
    await expect(createNote('T', '', list)).rejects.toThrow(message.replace('MISSING', local('brak.jpg')));
    expect(server.seen).toHaveLength(0);
  });

  it('reports a refused upload by variant C', async () => {
    // Here the field errors sit under `error`, not `errors` as in the fetchNotes table, and still
    // become "field: message".
    answer = { status: 422, json: { error: { 'files.0': ['Plik jest za duży.'] } } };
    await expect(createNote('T', '', [local('skan.jpg')])).rejects.toMatchObject({
      message: 'files.0: Plik jest za duży.',
      status: 422,
    });
  });
});

describe('updateNote', () => {
  it('sends nothing and says so when no field is given', async () => {
    await expect(updateNote(5)).resolves.toEqual({ message: 'Brak danych do aktualizacji' });
    await expect(updateNote(5, {})).resolves.toEqual({ message: 'Brak danych do aktualizacji' });
    expect(server.seen).toHaveLength(0);
  });

  // What counts is whether a field is given, not whether it is truthy: an empty title is sent.
  // is_private is turned into a JSON boolean, so 0 arrives as false.
  it.each([
    [{ is_private: 0 }, { is_private: false }],
    [{ is_private: true }, { is_private: true }],
    [
      { title: '', description: 'opis' },
      { title: '', description: 'opis' },
    ],
  ])('PATCHes %j as %j', async (changes, body) => {
    answer = { status: 200, json: { note: { id: 5 } } };
    await expect(updateNote(5, changes)).resolves.toEqual({ note: { id: 5 } });
    const req = server.seen[0]!;
    expect([req.method, req.path, req.contentType]).toEqual(['PATCH', '/api/me/notes/5', 'application/json']);
    expect(JSON.parse(req.body.toString())).toEqual(body);
  });
});

describe('addFileToNote', () => {
  it('posts one part "file"', async () => {
    await addFileToNote(5, local('wyklad.pdf'));
    // The part is called 'file' here, while createNote repeats 'files[]' even for one file.
    expect(await parts(server.seen[0]!)).toEqual([
      ['file', { name: 'wyklad.pdf', type: 'application/pdf', text: '%PDF-1.4 test' }],
    ]);
  });

  it.each([
    ['a remote address', 'https://s/x.pdf', 'Należy podać poprawny URI pliku (file://).'],
    ['a missing file', 'MISSING', 'Plik nie istnieje: MISSING'],
  ])('refuses %s before sending', async (_case, uri, message) => {
    const target = uri === 'MISSING' ? local('brak.pdf') : uri;
    await expect(addFileToNote(5, target)).rejects.toThrow(message.replace('MISSING', target));
    expect(server.seen).toHaveLength(0);
  });
});

describe('the other operations', () => {
  // Ids come as numbers and as strings, and both must give the same path. The calls are wrapped in
  // functions so that they run after beforeEach has set the root and the token.
  it.each([
    ['fetchNote', () => fetchNote(5), 'GET /api/me/notes/5'],
    ['deleteNote', () => deleteNote(5), 'DELETE /api/me/notes/5'],
    ['deleteFileFromNote', () => deleteFileFromNote(5, 9), 'DELETE /api/me/notes/5/files/9'],
    ['shareNoteWithCourse', () => shareNoteWithCourse('5', 3), 'POST /api/me/notes/5/share/3'],
    ['unshareNoteInCourse', () => unshareNoteInCourse(5, '3'), 'DELETE /api/me/notes/5/share/3'],
  ])('%s sends %s with the bearer and yields the body', async (_name, call, key) => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    answer = { status: 200, json: { message: 'ok' } };
    await expect(call()).resolves.toEqual({ message: 'ok' });
    const req = server.seen[0]!;
    expect([`${req.method} ${req.path}`, req.authorization]).toEqual([key, 'Bearer tok-n']);
  });

  it('shares with an empty JSON object and unshares after logging the address', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await shareNoteWithCourse(5, 3);
    expect(server.seen[0]!.body.toString()).toBe('{}');
    await unshareNoteInCourse(5, 3);
    // The root ends with a slash, so the path follows it without one.
    expect(log).toHaveBeenCalledWith(`URL: ${server.root}api/me/notes/5/share/3`);
  });

  it('downloads a file as raw bytes', async () => {
    // 254 and 255 never occur in valid UTF-8, so they would be lost if the reply were decoded as
    // text on the way.
    answer = { status: 200, bytes: Buffer.from([0, 1, 254, 255]) };
    const bytes = await downloadNoteFile(5, 9);
    expect(Array.from(bytes)).toEqual([0, 1, 254, 255]);
  });

  it('reads a JSON failure of a byte download', async () => {
    answer = { status: 404, json: { message: 'Nie znaleziono pliku' } };
    await expect(downloadNoteFile(5, 9)).rejects.toThrow('Nie znaleziono pliku (HTTP 404)');
  });

  it('keeps an id with a slash inside its own path segment', async () => {
    // Unescaped, '5/../6' would be normalised to 6 and the request would name another note.
    // Encoded slashes keep the whole id in one segment.
    await deleteNote('5/../6');
    expect(server.seen[0]!.path).toBe('/api/me/notes/5%2F..%2F6');
  });
});
