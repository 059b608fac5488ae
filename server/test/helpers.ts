/*
 * Gives the tests their environment, apps, accounts and request bodies. testEnv makes a data
 * folder, and on PostgreSQL a schema, createTestApp builds an app on it, and the account helpers
 * go through the app's HTTP routes as a client would. What has to be undone is collected in one
 * list and worked off after the tests of the file. signUpOverHttp does the same sign-up against a
 * server that is really listening.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import type { DestinationStream } from 'pino';
import { afterAll, inject } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { avatarPng } from '../src/media/png.js';

/**
 * Any value other than exactly 'postgres', including none, means SQLite.
 */
export const engine: 'sqlite' | 'postgres' =
  process.env.QUILLORY_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

const cleanups: Array<() => Promise<void> | void> = [];
afterAll(async () => {
  // Runs in reverse because testEnv registers the folder's removal before createTestApp registers
  // the app's closing: the app must let go of its files before the folder is deleted. The splice
  // empties the list, so no step can run twice.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/** A fresh DATA_DIR; on PostgreSQL also a fresh schema, so test files never share rows. */
export async function testEnv(extra: Record<string, string> = {}): Promise<Record<string, string>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillory-server-test-'));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  // Tests sign in and upload far more often than a person would; budgets are tested with their own.
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    AUTH_RATE_LIMIT: '1000',
    UPLOAD_RATE_LIMIT: '1000',
    LOG_LEVEL: 'warn',
  };
  if (engine === 'postgres') env.DATABASE_URL = await freshSchemaUrl();
  // The caller's values come last and win, so a test can set AUTH_RATE_LIMIT to 3 and still get
  // the other defaults.
  return { ...env, ...extra };
}

async function freshSchemaUrl(): Promise<string> {
  const base = inject('pgUrl');
  // A name such as t_ followed by 12 hex digits. Schema names cannot be passed as query
  // parameters, so it is put into the SQL text, which works unquoted because it starts with a
  // letter and holds only lower-case letters, digits and an underscore.
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: base });
  await client.connect();
  await client.query(`CREATE SCHEMA ${schema}`);
  await client.end();
  const url = new URL(base);
  // Makes each connection opened with this address start in the new schema, so table names without
  // a schema end up there.
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.href;
}

export interface TestApp {
  app: FastifyInstance;
  config: Config;
}

export async function createTestApp(
  extraEnv: Record<string, string> = {},
  options: { logStream?: DestinationStream } = {},
): Promise<TestApp> {
  const config = loadConfig(await testEnv(extraEnv));
  // Logging is off unless a test passes a stream to read the log from.
  const app = await buildApp(config, { logStream: options.logStream ?? false });
  cleanups.push(() => app.close());
  return { app, config };
}

export const PASSWORD = 'Tajne1haslo';

let counter = 0;
export function uniqueEmail(prefix = 'user'): string {
  counter += 1;
  return `${prefix}${counter}.${randomBytes(3).toString('hex')}@example.com`;
}

export async function register(
  app: FastifyInstance,
  fields: Partial<{ name: string; email: string; password: string; password_confirmation: string }> = {},
) {
  // Worked out before the body so that the confirmation follows a password given by the caller. A
  // test that wants the two to differ passes password_confirmation itself, which the spread of
  // fields puts in last.
  const password = fields.password ?? PASSWORD;
  const body = {
    name: 'Ala Kowalska',
    email: uniqueEmail(),
    password,
    password_confirmation: password,
    ...fields,
  };
  const res = await app.inject({ method: 'POST', url: '/api/users/register', payload: body });
  // Returns the sent body too, as the caller could not otherwise know the generated email. The
  // status is left for the caller to check.
  return { res, body };
}

export async function login(app: FastifyInstance, email: string, password: string) {
  return app.inject({ method: 'POST', url: '/api/login', payload: { email, password } });
}

/** Registers a new user and signs in; fails the test when either step does not succeed. */
export async function registerAndLogin(app: FastifyInstance, fields: Parameters<typeof register>[1] = {}) {
  const { res, body } = await register(app, fields);
  if (res.statusCode !== 201) throw new Error(`register failed: ${res.statusCode} ${res.body}`);
  const lr = await login(app, body.email, body.password);
  if (lr.statusCode !== 200) throw new Error(`login failed: ${lr.statusCode} ${lr.body}`);
  const reply = lr.json() as {
    token: string;
    user: { id: number; name: string; email: string; avatar_url: string | null };
  };
  // Email and password are those that were sent, so a test can sign in again with them.
  return { token: reply.token, user: reply.user, email: body.email, password: body.password };
}

export function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}

export const png = (): Buffer => avatarPng([200, 40, 40], 8);

/** A multipart/form-data body with one file part. */
export function multipart(field: string, filename: string, contentType: string, bytes: Buffer) {
  // Random, so that it will not turn up inside the file's bytes and cut the part short.
  const boundary = `----quillory${randomBytes(8).toString('hex')}`;
  // Joins buffers and not strings, because turning the file into text would damage bytes that are
  // not valid UTF-8. In the body each boundary gets two more hyphens in front than in the header,
  // and the last one two behind as well.
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\n` +
        `Content-Type: ${contentType}\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * The two shapes are told apart by the presence of value, so a file part must not carry that key.
 */
export type Part =
  { name: string; value: string } | { name: string; filename: string; bytes: Buffer; type?: string };

/** A multipart/form-data body of text fields and files, in the given order. */
export function form(parts: Part[]) {
  const boundary = `----quillory${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const p of parts) {
    // An empty text still counts as a field, since the test is for the key and not for its
    // content.
    if ('value' in p) {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"\r\n\r\n`));
      chunks.push(Buffer.from(p.value), Buffer.from('\r\n'));
    } else {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"; filename="${p.filename}"\r\n` +
            `Content-Type: ${p.type ?? 'application/octet-stream'}\r\n\r\n`,
        ),
      );
      chunks.push(p.bytes, Buffer.from('\r\n'));
    }
  }
  // Closes the body after the last part; with an empty list it is all the body holds.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/** A new account registered and signed in over HTTP at `baseUrl` (a server or a proxy in front). */
export async function signUpOverHttp(
  baseUrl: string,
  prefix = 'user',
): Promise<{ email: string; token: string; auth: { authorization: string } }> {
  const email = uniqueEmail(prefix);
  const json = { 'content-type': 'application/json' };
  const reg = await fetch(`${baseUrl}api/users/register`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ name: 'Ala', email, password: PASSWORD, password_confirmation: PASSWORD }),
  });
  // Stops at the step that failed, so a refused registration does not show up later as a puzzling
  // sign-in error.
  if (reg.status !== 201) throw new Error(`registration answered ${reg.status}`);
  const login = await fetch(`${baseUrl}api/login`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  if (login.status !== 200) throw new Error(`sign-in answered ${login.status}`);
  const { token } = (await login.json()) as { token: string };
  // Offers the token in two forms, bare and as a ready header object to pass to fetch.
  return { email, token, auth: { authorization: `Bearer ${token}` } };
}
