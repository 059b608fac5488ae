import { createServer as createNetServer, type AddressInfo } from 'node:net';
import type { DestinationStream } from 'pino';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { ConfigError, loadConfig } from '../src/config.js';
import { createMailer, type InvitationMail } from '../src/mail/index.js';
import { createLogger } from '../src/plugins/logger.js';
import { bearer, createTestApp, registerAndLogin, testEnv } from './helpers.js';
import { createTeam } from './team-fixtures.js';

// A login with characters that must be escaped in the address, so decoding is exercised too.
const SMTP_USER = 'quillory@mail.test';
const SMTP_PASS = 'S3kr:et p@ss/ł';
const WRONG_PASS = 'Zle:haslo 99';

interface Received {
  mailFrom: string;
  rcptTo: string[];
  user: unknown;
  raw: string;
}

// A real SMTP server on a free loopback port: plain, no TLS, one accepted login.
let smtp: SMTPServer;
let smtpPort = 0;
const received: Received[] = [];
const rcptAttempts: string[] = [];
const logins: Array<{ username?: string; password?: string | null }> = [];

beforeAll(async () => {
  smtp = new SMTPServer({
    secure: false,
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    authMethods: ['PLAIN', 'LOGIN'],
    logger: false,
    onAuth(auth, _session, callback) {
      logins.push({ username: auth.username, password: auth.password });
      if (auth.username === SMTP_USER && auth.password === SMTP_PASS) {
        callback(null, { user: SMTP_USER });
        return;
      }
      callback(Object.assign(new Error('Invalid username or password'), { responseCode: 535 }));
    },
    onRcptTo(address, _session, callback) {
      rcptAttempts.push(address.address);
      if (address.address.startsWith('refused')) {
        callback(Object.assign(new Error('Mailbox unavailable'), { responseCode: 550 }));
        return;
      }
      callback();
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        received.push({
          mailFrom: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          rcptTo: session.envelope.rcptTo.map((a) => a.address),
          user: session.user,
          raw: Buffer.concat(chunks).toString('utf8'),
        });
        callback();
      });
    },
  });
  smtpPort = await new Promise<number>((resolve) => {
    const server = smtp.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
});

afterAll(async () => {
  await new Promise<void>((resolve) => smtp.close(() => resolve()));
});

beforeEach(() => {
  received.length = 0;
  rcptAttempts.length = 0;
  logins.length = 0;
});

function smtpUrl(password = SMTP_PASS, port = smtpPort, query = ''): string {
  return `smtp://${encodeURIComponent(SMTP_USER)}:${encodeURIComponent(password)}@127.0.0.1:${port}/${query}`;
}

/** A port on which nothing listens: taken from the system, then released. */
async function deadPort(): Promise<number> {
  const server = createNetServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

interface Captured {
  stream: DestinationStream;
  lines: string[];
  entries: () => Array<Record<string, unknown>>;
}

function captureLog(): Captured {
  const lines: string[] = [];
  return {
    stream: { write: (line: string) => void lines.push(line) },
    lines,
    entries: () => lines.map((l) => JSON.parse(l) as Record<string, unknown>),
  };
}

/** Every form in which a password could leak into a log line. */
function secretForms(password: string): string[] {
  return [
    password,
    encodeURIComponent(password),
    Buffer.from(password).toString('base64'),
    Buffer.from(`\u0000${SMTP_USER}\u0000${password}`).toString('base64'),
  ];
}

function expectNoSecret(lines: string[], password: string) {
  const all = lines.join('\n');
  for (const form of secretForms(password)) expect(all).not.toContain(form);
}

// Enough MIME reading for what the mailer writes: folded headers, encoded words, QP and base64 parts.
function decodeWords(value: string): string {
  return value
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(/=\?utf-8\?([bq])\?([^?]*)\?=/gi, (_m, kind: string, data: string) =>
      kind.toLowerCase() === 'b'
        ? Buffer.from(data, 'base64').toString('utf8')
        : decodeQp(data.replace(/_/g, ' ')),
    );
}

function decodeQp(value: string): string {
  const bytes: number[] = [];
  const soft = value.replace(/=\r?\n/g, '');
  for (let i = 0; i < soft.length; i++) {
    const hex = soft.slice(i + 1, i + 3);
    if (soft[i] === '=' && /^[0-9A-F]{2}$/i.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(soft[i] ?? '', 'utf8'));
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

interface Part {
  headers: Map<string, string>;
  headerLines: string[];
  body: string;
}

function splitPart(raw: string): Part {
  const at = raw.indexOf('\r\n\r\n');
  const head = raw.slice(0, at);
  const headerLines = head.split('\r\n').reduce<string[]>((acc, line) => {
    if (/^[ \t]/.test(line) && acc.length > 0) acc[acc.length - 1] += line;
    else acc.push(line);
    return acc;
  }, []);
  const headers = new Map<string, string>();
  for (const line of headerLines) {
    const colon = line.indexOf(':');
    headers.set(line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim());
  }
  return { headers, headerLines, body: raw.slice(at + 4) };
}

function bodyOf(part: Part): string {
  const encoding = part.headers.get('content-transfer-encoding')?.toLowerCase();
  if (encoding === 'quoted-printable') return decodeQp(part.body);
  if (encoding === 'base64') return Buffer.from(part.body.replace(/\s+/g, ''), 'base64').toString('utf8');
  return part.body;
}

interface Message {
  headerLines: string[];
  header: (name: string) => string | undefined;
  text: string;
  html: string;
}

function readMessage(raw: string): Message {
  const top = splitPart(raw);
  const boundary = /boundary="?([^";]+)"?/.exec(top.headers.get('content-type') ?? '')?.[1];
  expect(boundary, 'a multipart/alternative message').toBeDefined();
  const parts = top.body
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((chunk) => splitPart(chunk.replace(/^\r\n/, '')));
  const byType = (type: string) => {
    const part = parts.find((p) => p.headers.get('content-type')?.startsWith(type));
    expect(part, `a ${type} part`).toBeDefined();
    return bodyOf(part as Part);
  };
  return {
    headerLines: top.headerLines,
    header: (name) => {
      const value = top.headers.get(name.toLowerCase());
      return value === undefined ? undefined : decodeWords(value);
    },
    text: byType('text/plain'),
    html: byType('text/html'),
  };
}

const invite = (fields: Partial<InvitationMail> = {}): InvitationMail => ({
  to: 'bartek@example.com',
  teamTitle: 'Fizyka kwantowa',
  inviterName: 'Ala Kowalska',
  role: 'member',
  ...fields,
});

describe('createMailer without SMTP_URL', () => {
  it.each([undefined, null, ''])('returns null for %j: nothing is sent', (value) => {
    const log = captureLog();
    expect(createMailer(value, createLogger('info', log.stream))).toBeNull();
  });
});

describe('invitation e-mail over SMTP', () => {
  it.each([
    { role: 'admin', label: 'Admin', query: '' },
    { role: 'moderator', label: 'Moderator', query: '' },
    { role: 'member', label: 'Członek', query: '' },
    { role: 'moderator', label: 'Moderator', query: '?pool=true' },
  ] as const)(
    'delivers the $role invitation ($query) with the login of the address',
    async ({ role, label, query }) => {
      const log = captureLog();
      const mailer = createMailer(smtpUrl(SMTP_PASS, smtpPort, query), createLogger('info', log.stream));
      expect(mailer).not.toBeNull();
      await mailer!.invitationCreated(
        invite({ role, teamTitle: 'Fizyka <b>&</b> "łódź"', inviterName: 'Żaneta Ćwik' }),
      );
      await mailer!.close();

      expect(logins).toEqual([{ username: SMTP_USER, password: SMTP_PASS }]);
      expect(received).toHaveLength(1);
      const [mail] = received;
      expect(mail).toMatchObject({
        mailFrom: 'no-reply@quillory.local',
        rcptTo: ['bartek@example.com'],
        user: SMTP_USER,
      });
      const msg = readMessage(mail!.raw);
      expect(msg.header('Subject')).toBe('Zaproszenie do zespołu „Fizyka <b>&</b> "łódź"” w Quillory');
      expect(msg.header('From')).toBe('Quillory <no-reply@quillory.local>');
      expect(msg.header('To')).toBe('bartek@example.com');
      expect(msg.header('Auto-Submitted')).toBe('auto-generated');

      expect(msg.text).toContain('Żaneta Ćwik zaprasza Cię do zespołu „Fizyka <b>&</b> "łódź"” w Quillory.');
      expect(msg.text).toContain(`Proponowana rola: ${label}.`);
      expect(msg.text).toContain('w aplikacji Quillory: Zespoły → dzwonek');

      expect(msg.html).toContain('<strong>Żaneta Ćwik</strong>');
      expect(msg.html).toContain('„Fizyka &lt;b&gt;&amp;&lt;/b&gt; &quot;łódź&quot;”');
      expect(msg.html).not.toContain('<b>&</b>');
      expect(msg.html).toContain(`Proponowana rola: <strong>${label}</strong>`);
      expect(msg.html).toContain('Zespoły → dzwonek');

      const sent = log.entries().filter((e) => e.msg === 'invitation e-mail sent');
      expect(sent).toHaveLength(1);
      expect(sent[0]).toMatchObject({ to: 'bartek@example.com' });
      expectNoSecret(log.lines, SMTP_PASS);
    },
  );

  it('keeps line breaks in names and titles from making headers', async () => {
    const log = captureLog();
    const mailer = createMailer(smtpUrl(), createLogger('info', log.stream))!;
    await mailer.invitationCreated(
      invite({
        teamTitle: 'Zespół\r\nBcc: evil@example.com',
        inviterName: 'Ala\r\nX-Injected: yes\nReply-To: evil@example.com',
      }),
    );
    await mailer.close();

    expect(rcptAttempts).toEqual(['bartek@example.com']);
    expect(received).toHaveLength(1);
    const msg = readMessage(received[0]!.raw);
    for (const line of msg.headerLines) {
      expect(line).not.toMatch(/^(bcc|x-injected|reply-to):/i);
    }
    expect(msg.header('Subject')).toBe('Zaproszenie do zespołu „Zespół Bcc: evil@example.com” w Quillory');
    expect(msg.text).toContain('Ala X-Injected: yes Reply-To: evil@example.com zaprasza Cię');
  });

  it.each([
    ['a line break', 'bartek@example.com\r\nBcc: evil@example.com'],
    ['a list', 'bartek@example.com, evil@example.com'],
    ['a display name', 'Bartek <evil@example.com>'],
    ['no address', 'bartek'],
  ])('sends nothing to an address with %s, and says so in the log', async (_what, to) => {
    const log = captureLog();
    const mailer = createMailer(smtpUrl(), createLogger('info', log.stream))!;
    await expect(mailer.invitationCreated(invite({ to }))).resolves.toBeUndefined();
    await mailer.close();
    expect(rcptAttempts).toEqual([]);
    expect(received).toEqual([]);
    expect(log.entries().map((e) => e.msg)).toContain(
      'invitation e-mail not sent: the address is not a single plain address',
    );
  });
});

describe('a failed delivery', () => {
  it.each([
    {
      what: 'the server refuses the recipient',
      url: () => smtpUrl(),
      to: 'refused@example.com',
      password: SMTP_PASS,
      responseCode: 550,
    },
    {
      what: 'the server refuses the login',
      url: () => smtpUrl(WRONG_PASS),
      to: 'bartek@example.com',
      password: WRONG_PASS,
      responseCode: 535,
    },
    {
      what: 'nothing listens on the port',
      url: async () => smtpUrl(SMTP_PASS, await deadPort()),
      to: 'bartek@example.com',
      password: SMTP_PASS,
      responseCode: undefined,
    },
  ])('resolves and logs a line without the password when $what', async (row) => {
    const log = captureLog();
    const mailer = createMailer(await row.url(), createLogger('info', log.stream))!;
    await expect(mailer.invitationCreated(invite({ to: row.to }))).resolves.toBeUndefined();
    await mailer.close();

    expect(received).toEqual([]);
    const failed = log.entries().filter((e) => e.msg === 'invitation e-mail not delivered');
    expect(failed).toHaveLength(1);
    expect(failed[0]).toMatchObject({ level: 40, to: row.to, code: expect.any(String) });
    expect(failed[0]!.responseCode).toBe(row.responseCode);
    expect(failed[0]!.reason).toEqual(expect.any(String));
    expectNoSecret(log.lines, row.password);
  });
});

describe('sending in the background', () => {
  it('returns at once, and idle() waits for the sends under way', async () => {
    const log = captureLog();
    const mailer = createMailer(smtpUrl(), createLogger('info', log.stream))!;
    expect(mailer.invitationCreatedInBackground(invite({ to: 'one@example.com' }))).toBeUndefined();
    mailer.invitationCreatedInBackground(invite({ to: 'two@example.com' }));
    await mailer.idle();
    expect(received.map((m) => m.rcptTo[0]).sort()).toEqual(['one@example.com', 'two@example.com']);
    await mailer.idle();
    await mailer.close();
  });

  it('never fails the caller when the delivery fails', async () => {
    const log = captureLog();
    const mailer = createMailer(smtpUrl(SMTP_PASS, await deadPort()), createLogger('info', log.stream))!;
    expect(() => mailer.invitationCreatedInBackground(invite())).not.toThrow();
    await mailer.idle();
    expect(log.entries().map((e) => e.msg)).toContain('invitation e-mail not delivered');
    await mailer.close();
  });
});

describe('the mailer of the app', () => {
  it('is null without SMTP_URL', async () => {
    const app = await buildApp(loadConfig(await testEnv()), { logStream: false });
    try {
      expect(app.ctx.mailer).toBeNull();
    } finally {
      await app.close();
    }
  });

  it('sends from MAIL_FROM, finishes its sends when the app closes, and logs no credentials', async () => {
    const log = captureLog();
    const config = loadConfig(
      await testEnv({
        SMTP_URL: smtpUrl(SMTP_PASS, smtpPort, '?pool=true'),
        MAIL_FROM: 'Zespół Quillory <zespoly@quillory.test>',
        LOG_LEVEL: 'info',
      }),
    );
    const app = await buildApp(config, { logStream: log.stream });
    expect(app.ctx.mailer).not.toBeNull();
    app.ctx.mailer!.invitationCreatedInBackground(invite({ role: 'admin' }));
    await app.close();

    expect(received).toHaveLength(1);
    expect(received[0]!.mailFrom).toBe('zespoly@quillory.test');
    expect(readMessage(received[0]!.raw).header('From')).toBe('Zespół Quillory <zespoly@quillory.test>');
    expect(log.entries().map((e) => e.msg)).toContain('invitation e-mail sent');
    expectNoSecret(log.lines, SMTP_PASS);
  });
});

describe('SMTP_URL and MAIL_FROM settings', () => {
  it('are optional, with a default sender', () => {
    expect(loadConfig({})).toMatchObject({
      smtpUrl: null,
      mailFrom: 'Quillory <no-reply@quillory.local>',
    });
    const url = 'smtps://user:p%40ss@mail.example.com:465';
    expect(loadConfig({ SMTP_URL: ` ${url} ` }).smtpUrl).toBe(url);
  });

  it.each([
    ['SMTP_URL', 'http://user:Tajne99@mail.example.com'],
    ['SMTP_URL', 'direct://user:Tajne99@mail.example.com'],
    ['SMTP_URL', 'user:Tajne99@mail.example.com'],
    ['SMTP_URL', 'smtp://user:Tajne99@'],
    ['MAIL_FROM', 'Quillory <no-reply@quillory.local>\r\nBcc: evil@example.com'],
    ['MAIL_FROM', 'Quillory'],
  ])('refuse %s=%j without repeating the value', (name, value) => {
    let error: unknown;
    try {
      loadConfig({ [name]: value });
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as Error).message).toContain(name);
    expect((error as Error).message).not.toContain('Tajne99');
  });
});

describe('inviting through the API', () => {
  it('e-mails the invited address, and a refused delivery leaves the invitation standing', async () => {
    const { app } = await createTestApp({ SMTP_URL: smtpUrl() });
    const owner = await registerAndLogin(app, { name: 'Ala Kowalska' });
    // Registering sent the owner the link that confirms their address; only invitations are counted here.
    await app.ctx.mailer!.idle();
    received.length = 0;
    rcptAttempts.length = 0;
    const team = await createTeam(app, owner.token, 'Fizyka kwantowa');
    const inviteBy = (email: string, role: string) =>
      app.inject({
        method: 'POST',
        url: `/api/courses/${team.id}/invite-user`,
        headers: bearer(owner.token),
        payload: { email, role },
      });

    expect((await inviteBy('Bartek@Example.com', 'moderator')).statusCode).toBe(201);
    await app.ctx.mailer!.idle();
    expect(received.map((r) => r.rcptTo)).toEqual([['bartek@example.com']]);
    const { text } = readMessage(received[0]!.raw);
    expect(text).toContain('Ala Kowalska');
    expect(text).toContain('Fizyka kwantowa');
    expect(text).toContain('Moderator');

    expect((await inviteBy('refused@example.com', 'member')).statusCode).toBe(201);
    await app.ctx.mailer!.idle();
    expect(rcptAttempts).toContain('refused@example.com');
    const sent = await app.inject({
      method: 'GET',
      url: '/api/me/invitations-sent',
      headers: bearer(owner.token),
    });
    expect(
      (sent.json() as { invitations: { email: string }[] }).invitations.map((i) => i.email).sort(),
    ).toEqual(['bartek@example.com', 'refused@example.com']);
  });
});
