import type { FastifyInstance, InjectOptions, RouteOptions } from 'fastify';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestApp } from './helpers.js';

// Every route the app registers, seen through Fastify's onRoute hook: a protected route added later
// joins the table below by itself and cannot be forgotten.
const registered = vi.hoisted(() => [] as Array<{ method: string; url: string }>);
vi.mock('fastify', async (importOriginal) => {
  const real = await importOriginal<typeof import('fastify')>();
  const withRouteLog = ((options: Parameters<typeof real.default>[0]) => {
    const app = real.default(options);
    app.addHook('onRoute', (route: RouteOptions) => {
      for (const method of [route.method].flat()) registered.push({ method, url: route.url });
    });
    return app;
  }) as typeof real.default;
  return { ...real, default: withRouteLog };
});

/** Routes that answer without a bearer check, each for its own reason. */
const PUBLIC = [
  'POST /api/users/register',
  'POST /api/login',
  // checks the token itself, also an expired one, and refuses with a message of its own
  'POST /api/refresh',
  // the signature in the address stands in for the bearer
  'GET /api/files/notes/:fileId',
  'HEAD /api/files/notes/:fileId',
  // liveness for load balancers: says nothing about any account
  'GET /api/health',
  'HEAD /api/health',
  // the token in the e-mailed link stands in for the bearer, on a page opened from a mail program
  'GET /api/confirm-email/:token',
];
const isPublic = (route: string) => PUBLIC.includes(route) || / \/api\/docs(\/|$)/.test(route);

const MISSING = 'Brak tokenu autoryzacji. Zaloguj się.';
const INVALID = 'Token jest nieprawidłowy lub wygasł. Zaloguj się ponownie.';
const HEADERS: Array<[string, Record<string, string>, string]> = [
  ['no header', {}, MISSING],
  ['not a bearer header', { authorization: 'Basic YWxhOm1h' }, INVALID],
  ['unknown token', { authorization: `Bearer ${'A'.repeat(43)}` }, INVALID],
  ['malformed token', { authorization: "Bearer ' OR 1=1 --" }, INVALID],
];

describe('bearer check', () => {
  let app: FastifyInstance;
  let protectedRoutes: string[];
  beforeAll(async () => {
    ({ app } = await createTestApp());
    const apiRoutes = new Set(
      registered.map((r) => `${r.method} ${r.url}`).filter((r) => / \/api\//.test(r)),
    );
    protectedRoutes = [...apiRoutes].filter((r) => !isPublic(r));
  });

  it("sees every subject's protected routes", () => {
    expect(protectedRoutes).toEqual(
      expect.arrayContaining([
        'GET /api/me/profile',
        'PATCH /api/me/profile',
        'DELETE /api/me/profile',
        'GET /api/me/profile/avatar',
        'POST /api/me/profile/avatar',
        'GET /api/me/notes',
        'POST /api/me/notes',
        'GET /api/me/notes/:noteId',
        'PATCH /api/me/notes/:noteId',
        'DELETE /api/me/notes/:noteId',
        'POST /api/me/notes/:noteId/files',
        'DELETE /api/me/notes/:noteId/files/:fileId',
        'GET /api/me/notes/:noteId/files/:fileId/download',
        'GET /api/me/courses',
        'POST /api/me/courses',
        'PATCH /api/me/courses/:courseId',
        'POST /api/me/courses/:courseId/avatar',
        'DELETE /api/me/courses/:courseId',
        'GET /api/courses/:courseId/notes',
        'GET /api/courses/:courseId/notes/:noteId',
        'GET /api/courses/:courseId/users',
        'PATCH /api/courses/:courseId/users/:userId/role',
        'DELETE /api/courses/:courseId/notes/:noteId',
        'DELETE /api/courses/:courseId/leave',
        'POST /api/courses/:courseId/remove-user',
        'POST /api/courses/:courseId/invite-user',
        'GET /api/me/invitations-received',
        'GET /api/me/invitations-sent',
        'POST /api/invitations/:token/accept',
        'POST /api/invitations/:token/reject',
        'POST /api/invitations/:id/cancel',
        'POST /api/me/email-confirmation',
        'POST /api/me/notes/:noteId/share/:courseId',
        'DELETE /api/me/notes/:noteId/share/:courseId',
        'GET /api/me/tests',
        'POST /api/me/tests',
        'GET /api/me/tests/:testId',
        'PUT /api/me/tests/:testId',
        'DELETE /api/me/tests/:testId',
        'GET /api/me/tests/:testId/questions',
        'POST /api/me/tests/:testId/questions',
        'DELETE /api/me/tests/:testId/questions/:questionId',
        'GET /api/me/tests/:testId/questions/:questionId/answers',
        'POST /api/me/tests/:testId/questions/:questionId/answers',
        'POST /api/me/tests/:testId/share',
        'GET /api/courses/:courseId/tests',
        'GET /api/courses/:courseId/tests/:testId',
        'GET /api/me/dashboard',
        'GET /api/me/events',
      ]),
    );
  });

  it.each(HEADERS)(
    'refuses %s with 401 and a Polish message on every protected route',
    async (_case, headers, message) => {
      for (const route of protectedRoutes) {
        const [method, pattern] = route.split(' ') as [NonNullable<InjectOptions['method']>, string];
        const res = await app.inject({ method, url: pattern.replace(/:\w+/g, '1'), headers });
        expect(res.statusCode, route).toBe(401);
        if (method !== 'HEAD') expect(res.json(), route).toEqual({ message });
      }
    },
  );
});
