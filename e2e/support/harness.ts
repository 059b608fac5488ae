// Browser-test harness: one real study server (temporary data folder, serving the web build) and
// one system Chromium per test file. Tests use the helpers below; setup.ts wires start and stop.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';

const e2eDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const serverDir = join(e2eDir, '..', 'server');
export const artifactsDir = join(e2eDir, 'artifacts');

const READY_LINE = /Quillory study server: (http:\/\/\S+\/)/;
const SERVER_START_MS = 60_000;
const LOG_KEEP = 400;

interface ServerHandle {
  process: ChildProcess;
  baseUrl: string;
  dataDir: string;
  log: string[];
}

interface State {
  server: ServerHandle;
  browser: Browser;
  contexts: Set<BrowserContext>;
  pageErrors: WeakMap<Page, string[]>;
  allErrors: string[];
}

let state: State | null = null;

function current(): State {
  if (!state)
    throw new Error('The e2e harness is not running (support/setup.ts starts it for every test file).');
  return state;
}

const LEVELS: Record<number, string> = {
  10: 'trace',
  20: 'debug',
  30: 'info',
  40: 'warn',
  50: 'error',
  60: 'fatal',
};

// The server logs JSON lines; a short form of them is easier to read in a failure report.
function readable(line: string): string {
  if (!line.startsWith('{')) return line;
  try {
    const r = JSON.parse(line) as {
      level?: number;
      msg?: string;
      reqId?: string;
      req?: { method?: string; url?: string };
      res?: { statusCode?: number };
      err?: { message?: string };
    };
    return [
      LEVELS[r.level ?? 30] ?? r.level,
      r.reqId,
      r.req ? `${r.req.method} ${r.req.url}` : '',
      r.res ? `→ ${r.res.statusCode}` : '',
      r.msg,
      r.err?.message ? `(${r.err.message})` : '',
    ]
      .filter(Boolean)
      .join(' ');
  } catch {
    return line;
  }
}

function keepLine(log: string[], stream: string, line: string): void {
  log.push(`[${stream}] ${readable(line)}`);
  if (log.length > LOG_KEEP) log.splice(0, log.length - LOG_KEEP);
}

function onLines(stream: Readable, each: (line: string) => void): void {
  let pending = '';
  stream.setEncoding('utf8').on('data', (chunk: string) => {
    pending += chunk;
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) if (line) each(line);
  });
}

export interface ServerOptions {
  /** Extra environment for the server, e.g. { TOKEN_TTL_SECONDS: '2' }. */
  env?: Record<string, string>;
}

async function startServer(webDir: string, options: ServerOptions = {}): Promise<ServerHandle> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillory-e2e-data-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    // Tests register and sign in far more often than a person would.
    AUTH_RATE_LIMIT: '100000',
    ...options.env,
  };
  delete env.DATABASE_URL;
  delete env.PUBLIC_URL;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', `--web-dir=${webDir}`], {
    cwd: serverDir,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const log: string[] = [];
  const handle: ServerHandle = { process: child, baseUrl: '', dataDir, log };

  const ready = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no ready line within ${SERVER_START_MS / 1000} s`)),
      SERVER_START_MS,
    );
    onLines(child.stdout!, (line) => {
      keepLine(log, 'out', line);
      const m = READY_LINE.exec(line);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    onLines(child.stderr!, (line) => keepLine(log, 'err', line));
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`server exited early (${signal ?? `code ${code}`})`));
    });
  });
  try {
    handle.baseUrl = await ready;
  } catch (err) {
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
    throw new Error(`Study server did not start: ${(err as Error).message}\n${log.join('\n')}`);
  }
  return handle;
}

async function stopServer(server: ServerHandle): Promise<void> {
  const child = server.process;
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    await exited;
    clearTimeout(timer);
  }
  rmSync(server.dataDir, { recursive: true, force: true });
}

/** Starts the server and the browser for the current test file. */
export async function startHarness(options: ServerOptions = {}): Promise<void> {
  if (state) return;
  const server = await startServer(inject('webDir'), options);
  let browser: Browser;
  try {
    // Playwright gives the browser a fresh temporary profile and removes it on close.
    browser = await chromium.launch({
      executablePath: inject('chromiumPath'),
      headless: false, // --headless is among the flags
      args: inject('chromiumArgs'),
    });
  } catch (err) {
    await stopServer(server);
    throw err;
  }
  state = { server, browser, contexts: new Set(), pageErrors: new WeakMap(), allErrors: [] };
}

/** Closes every page, the browser and the server, and removes the temporary data folder. */
export async function stopHarness(): Promise<void> {
  const s = state;
  state = null;
  if (!s) return;
  try {
    await s.browser.close();
  } finally {
    await stopServer(s.server);
  }
}

/** Root address of the running server, ending in "/". */
export function baseUrl(): string {
  return current().server.baseUrl;
}

/** The last lines the server wrote (stdout and stderr), for failure reports. */
export function serverLog(): string {
  return state ? state.server.log.join('\n') : '';
}

/** Console errors and uncaught page errors seen so far: of one page, or of every page of this file. */
export function consoleErrors(page?: Page): string[] {
  const s = current();
  return page ? [...(s.pageErrors.get(page) ?? [])] : [...s.allErrors];
}

/** Pages still open in this file (screenshotted when a test fails). */
export function openPages(): Page[] {
  return state ? [...state.contexts].flatMap((c) => c.pages()) : [];
}

/**
 * A page in a fresh browser context: its own storage, so every page starts signed out
 * unless `signIn` seeds a session. Phone-sized viewport by default.
 */
export async function newPage(options: { viewport?: { width: number; height: number } } = {}): Promise<Page> {
  const s = current();
  const context = await s.browser.newContext({
    viewport: options.viewport ?? { width: 390, height: 844 },
    locale: 'pl-PL',
    baseURL: s.server.baseUrl,
  });
  s.contexts.add(context);
  context.on('close', () => s.contexts.delete(context));
  const page = await context.newPage();
  const errors: string[] = [];
  s.pageErrors.set(page, errors);
  const record = (text: string) => {
    errors.push(text);
    s.allErrors.push(text);
  };
  page.on('console', (msg) => {
    if (msg.type() === 'error') record(`console.error: ${msg.text()}`);
  });
  page.on('pageerror', (err) => record(`uncaught: ${err.message}`));
  return page;
}

/** Opens the app (optionally at a path) and waits until it has drawn some text. */
export async function gotoApp(page: Page, path = '/'): Promise<void> {
  await page.goto(new URL(path.replace(/^\//, ''), baseUrl()).href, { waitUntil: 'load' });
  await page.waitForFunction(
    () => (document.getElementById('root')?.innerText ?? '').trim().length > 0,
    null,
    {
      timeout: 30_000,
    },
  );
}

function safeName(name: string): string {
  return name.replace(/[^\w.-]+/g, '_').slice(0, 120);
}

/**
 * Waits until the page looks the same in two shots in a row (the app animates in with JS, which
 * Playwright cannot pause), giving up after `maxMs`. Returns the last shot.
 */
export async function waitForStill(page: Page, maxMs = 2_000): Promise<Buffer> {
  const until = Date.now() + maxMs;
  let previous = await page.screenshot({ fullPage: true });
  for (;;) {
    await page.waitForTimeout(150);
    const shot = await page.screenshot({ fullPage: true });
    if (shot.equals(previous) || Date.now() > until) return shot;
    previous = shot;
  }
}

/** Saves a full-page PNG (once the page stops moving) as e2e/artifacts/<name>.png; returns its path. */
export async function screenshot(
  page: Page,
  name: string,
  options: { still?: boolean } = {},
): Promise<string> {
  mkdirSync(artifactsDir, { recursive: true });
  const path = join(artifactsDir, `${safeName(name)}.png`);
  if (options.still === false) await page.screenshot({ path, fullPage: true });
  else writeFileSync(path, await waitForStill(page));
  return path;
}

export interface ApiReply<T> {
  status: number;
  body: T;
}

/**
 * Calls the server directly (for seeding and checks). `path` is under /api, e.g. "/login".
 * A FormData body goes as multipart, anything else as JSON. Never throws on an error status.
 */
export async function apiRequest<T = unknown>(
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<ApiReply<T>> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  let payload: BodyInit | undefined;
  if (body instanceof FormData) payload = body;
  else if (body !== undefined) {
    headers['Content-Type'] = 'application/json';
    payload = JSON.stringify(body);
  }
  const res = await fetch(new URL(`api${path.startsWith('/') ? path : `/${path}`}`, baseUrl()), {
    method,
    headers,
    body: payload,
  });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    // plain-text reply stays text
  }
  return { status: res.status, body: parsed as T };
}

export interface TestUser {
  id: number;
  name: string;
  email: string;
  avatar_url: string | null;
}

export interface Session {
  token: string;
  user: TestUser;
  email: string;
  password: string;
}

/** Registers a new account (unique e-mail by default) and signs it in through the API. */
export async function createUser(
  overrides: { name?: string; email?: string; password?: string } = {},
): Promise<Session> {
  const tag = randomUUID().slice(0, 8);
  const name = overrides.name ?? `Tester ${tag}`;
  const email = overrides.email ?? `tester-${tag}@example.com`;
  const password = overrides.password ?? 'Haslo-testowe-123';
  const reg = await apiRequest('POST', '/users/register', {
    name,
    email,
    password,
    password_confirmation: password,
  });
  if (reg.status !== 201) throw new Error(`registration failed: ${reg.status} ${JSON.stringify(reg.body)}`);
  const login = await apiRequest<{ token: string; user: TestUser }>('POST', '/login', { email, password });
  if (login.status !== 200) throw new Error(`login failed: ${login.status} ${JSON.stringify(login.body)}`);
  return { token: login.body.token, user: login.body.user, email, password };
}

/**
 * Makes the page start signed in as `session`: stores the token and user record where the web
 * app keeps its sign-in, before any page script runs. Call before gotoApp.
 */
export async function signIn(page: Page, session: Pick<Session, 'token' | 'user'>): Promise<void> {
  await page.addInitScript(
    ({ token, user }) => {
      // Once per tab, so a sign-out followed by a reload stays signed out.
      if (sessionStorage.getItem('e2e-signed-in')) return;
      sessionStorage.setItem('e2e-signed-in', '1');
      localStorage.setItem('userToken', token);
      // The app keeps the whole profile reply, as a sign-in stores it.
      localStorage.setItem('userData', JSON.stringify({ user }));
    },
    { token: session.token, user: session.user },
  );
}
