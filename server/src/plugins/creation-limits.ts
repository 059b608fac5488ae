import type { FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import type { CounterStore } from '../auth/counters.js';
import type { Refusal } from '../auth/limits.js';
import type { CreationLimits } from '../config.js';
import { currentUser } from './auth.js';
import { tooMany } from './rate-limit.js';

export type CreationKind = keyof CreationLimits;

export const CREATION_MESSAGES: Record<CreationKind, string> = {
  tests: 'Zbyt wiele nowych testów w krótkim czasie. Spróbuj ponownie za chwilę.',
  questions: 'Zbyt wiele nowych pytań w krótkim czasie. Spróbuj ponownie za chwilę.',
  answers: 'Zbyt wiele nowych odpowiedzi w krótkim czasie. Spróbuj ponownie za chwilę.',
  invitations: 'Zbyt wiele wysłanych zaproszeń w krótkim czasie. Spróbuj ponownie później.',
  shares: 'Zbyt wiele udostępnień w krótkim czasie. Spróbuj ponownie za chwilę.',
  teams: 'Zbyt wiele nowych zespołów w krótkim czasie. Spróbuj ponownie później.',
};

/** The 422s of the ceilings on what lists return whole. */
export const CEILING_MESSAGES = {
  tests: (max: number) =>
    `Osiągnięto limit testów na koncie (${max}). Usuń niepotrzebny test, aby utworzyć nowy.`,
  teams: (max: number) =>
    `Osiągnięto limit zespołów na koncie (${max}). Opuść lub usuń któryś zespół, aby utworzyć nowy.`,
  joinTeam: (max: number) =>
    `Osiągnięto limit zespołów na koncie (${max}). Opuść któryś zespół, aby dołączyć do nowego.`,
  teamTests: (max: number) => `Osiągnięto limit testów udostępnionych w tym zespole (${max}).`,
};

/**
 * Every route that creates rows, by method and path, with the budget it spends. A route that is
 * renamed without its entry here stops the server at start (see the onReady check below).
 */
export const CREATING_ROUTES: Readonly<Record<string, CreationKind>> = {
  'POST /api/me/tests': 'tests',
  'POST /api/me/tests/:testId/questions': 'questions',
  'POST /api/me/tests/:testId/questions/:questionId/answers': 'answers',
  'POST /api/courses/:courseId/invite-user': 'invitations',
  'POST /api/me/notes/:noteId/share/:courseId': 'shares',
  'POST /api/me/tests/:testId/share': 'shares',
  'POST /api/me/courses': 'teams',
};

/** Per-account budgets of creations, one counter per account and kind in the shared counter store. */
export class CreationBudgets {
  constructor(
    private readonly store: CounterStore,
    private readonly limits: CreationLimits,
  ) {}

  async take(kind: CreationKind, userId: number): Promise<Refusal | null> {
    const budget = this.limits[kind];
    const hit = await this.store.take(`create:${kind}:${userId}`, budget.windowSeconds * 1000);
    if (hit.count <= budget.max) return null;
    return { retryAfterSeconds: Math.max(1, Math.ceil(hit.resetInMs / 1000)) };
  }
}

const hooksOf = (hooks: onRequestHookHandler | onRequestHookHandler[] | undefined) =>
  hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks];

/**
 * 429 with Retry-After once an account spends the budget of a kind of creation; runs after the
 * route's own sign-in check, before its body is read.
 */
export default fp(
  async (app) => {
    const budgets = new CreationBudgets(app.counters, app.ctx.config.creationLimits);
    const seen = new Set<string>();

    const limitOf = (kind: CreationKind): onRequestHookHandler =>
      async function creationLimit(request: FastifyRequest, reply: FastifyReply) {
        const refusal = await budgets.take(kind, currentUser(request).id);
        if (refusal) throw tooMany(reply, refusal, CREATION_MESSAGES[kind]);
      };

    app.addHook('onRoute', (route) => {
      for (const method of [route.method].flat()) {
        const key = `${method} ${route.url}`;
        const kind = CREATING_ROUTES[key];
        if (!kind) continue;
        seen.add(key);
        route.onRequest = [...hooksOf(route.onRequest), limitOf(kind)];
      }
    });
    app.addHook('onReady', async () => {
      const missing = Object.keys(CREATING_ROUTES).filter((key) => !seen.has(key));
      if (missing.length > 0) throw new Error(`creation limits name no such route: ${missing.join(', ')}`);
    });
  },
  { name: 'creation-limits', dependencies: ['rate-limit', 'auth'] },
);
