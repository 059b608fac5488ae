/*
 * Checks that the health route answers on its own, without sign-in and without the database. Most
 * tests send one or two requests to a new app; the database test opens the database itself, so
 * that it can close it under a running app. The rest covers refused methods and the entry in the
 * API description.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { migrateToLatest, openDatabase } from '../src/db/index.js';
import { createTestApp, testEnv } from './helpers.js';

describe('GET /api/health', () => {
  it('answers ok without a token, and HEAD answers too', async () => {
    const { app } = await createTestApp();
    const res = await app.inject({ method: 'GET', url: '/api/health' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual({ status: 'ok' });
    const head = await app.inject({ method: 'HEAD', url: '/api/health' });
    expect(head.statusCode).toBe(200);
    expect(head.body).toBe('');
  });

  it('ignores a bearer header, even a bad one: it checks no sign-in', async () => {
    const { app } = await createTestApp();
    const res = await app.inject({
      method: 'GET',
      url: '/api/health',
      headers: { authorization: 'Bearer not-a-token' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'ok' });
  });

  describe('touches no database', () => {
    // Filled in by the test once its app exists, so afterAll can close the app even when an
    // expectation fails. If the app was never built, the optional call does nothing.
    const state: { close?: () => Promise<void> } = {};
    afterAll(async () => state.close?.());

    it('still answers once the database is closed, while a profile read fails', async () => {
      const config = loadConfig(await testEnv());
      const database = openDatabase(config);
      await migrateToLatest(database);
      const app = await buildApp(config, { database, logStream: false });
      state.close = () => app.close();
      // Closes the database but not the app, so requests are still handled while any query fails.
      await database.close();
      const res = await app.inject({ method: 'GET', url: '/api/health' });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ status: 'ok' });
      // The same token-shaped header makes the profile read reach the closed database.
      const profile = await app.inject({
        method: 'GET',
        url: '/api/me/profile',
        headers: { authorization: `Bearer ${'a'.repeat(43)}` },
      });
      // The counterpart to the 200 above: it proves that the database really is out of reach for
      // this app.
      expect(profile.statusCode).toBe(500);
    });
  });

  it.each(['POST', 'PUT', 'PATCH', 'DELETE'] as const)(
    '%s is refused with the 404 JSON of every unknown route',
    async (method) => {
      const { app } = await createTestApp();
      const res = await app.inject({ method, url: '/api/health' });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ message: 'Nie znaleziono zasobu.' });
    },
  );

  it('is described in /api/docs/json', async () => {
    const { app } = await createTestApp();
    const doc = (await app.inject({ method: 'GET', url: '/api/docs/json' })).json() as {
      paths: Record<string, Record<string, { security?: unknown }>>;
    };
    const op = doc.paths['/api/health']?.get;
    // Needed before the next check, which would also pass if the route were missing from the
    // description.
    expect(op).toBeDefined();
    // No security entry means the description asks for no token on this route.
    expect(op?.security).toBeUndefined();
  });
});
