/*
 * Lints short made-up source texts through ESLint's API under the repository's own configuration
 * and compares the reports with fixed messages. Two tables drive it: refused texts, each with the
 * one rule and message it must raise, and allowed texts, which must raise nothing at all. Both go
 * through one ESLint instance created before the tests. The path handed over with each text
 * decides which rules apply, so the same import can be refused in a route and accepted in a data
 * module.
 */
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

// The layer rules live in the root eslint.config.mjs; these texts are linted as if they were files
// of the server, so a rule that stops catching its violation fails here rather than in review.
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The path refused texts get when they name none. The source comes from memory, so the path serves
 * to pick the config entries that match a route module.
 */
const ROUTE = 'server/src/routes/planted.ts';

/**
 * Several restrictions report under the same rule id (db, kysely and route are all
 * no-restricted-imports), so the message is what tells which one fired. The wording is written out
 * here instead of being read from the config: a change there needs the same change here.
 */
const MESSAGES = {
  db: "Route modules do not import server/src/db/: queries, dates and table types belong in the subject's data module (server/src/<subject>/repository.ts); call it through app.ctx.<subject>.",
  kysely:
    "Route modules do not build queries: kysely is used only in the subjects' data modules (server/src/<subject>/repository.ts); add a method there and call it through app.ctx.<subject>.",
  sql: "Raw SQL belongs in the subject's data module (server/src/<subject>/repository.ts), not in a route; add a method there and call it through app.ctx.<subject>.",
  ctxDb:
    "Route modules never touch the database handle: add a method to the subject's data module (server/src/<subject>/repository.ts) and call it through app.ctx.<subject>.",
  route:
    "Route modules do not import each other: move the shared piece to server/src/http/ (e.g. params.ts) or to the subject's folder (server/src/<subject>/).",
  routeElsewhere:
    "Only app.ts registers route modules: move the shared piece to server/src/http/ or to the subject's folder (server/src/<subject>/).",
} as const;

// Each text holds one violation; the rest of it is a plain route plugin.
const plugin = (body: string) => `
export const planted: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/planted', async () => ${body});
};
`;
/**
 * The plugin text names this type without importing it, so texts built from it start with this
 * line. It ends in a newline because the next import is joined straight on.
 */
const head = "import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';\n";

/**
 * Each entry must raise exactly one report, so its text has to stay free of other violations. The
 * sql case shows the care needed: it takes `sql` from a teams module instead of kysely, so the
 * import rule stays silent and the template alone is reported.
 */
const refused: Array<{ name: string; filePath?: string; code: string; rule: string; message: string }> = [
  {
    name: 'an import of the database module',
    code: `${head}import { nowIso } from '../db/index.js';\n${plugin('({ at: nowIso() })')}`,
    rule: 'no-restricted-imports',
    message: MESSAGES.db,
  },
  {
    name: 'a type import of the table types',
    code: `${head}import type { NotesTable } from '../db/schema.js';\nexport type Row = NotesTable;\n${plugin('({})')}`,
    rule: 'no-restricted-imports',
    message: MESSAGES.db,
  },
  {
    name: 'an import of kysely',
    code: `${head}import type { Selectable } from 'kysely';\nexport type Row = Selectable<{ id: number }>;\n${plugin('({})')}`,
    rule: 'no-restricted-imports',
    message: MESSAGES.kysely,
  },
  {
    name: 'a sql template (without kysely imported here)',
    code: `${head}import { sql } from '../teams/planted.js';\n${plugin('sql`select 1`')}`,
    rule: 'no-restricted-syntax',
    message: MESSAGES.sql,
  },
  {
    name: 'app.ctx.db',
    code: `${head}${plugin("app.ctx.db.selectFrom('users').selectAll().execute()")}`,
    rule: 'no-restricted-syntax',
    message: MESSAGES.ctxDb,
  },
  {
    name: "the request's server's ctx.db",
    code: `${head}export const planted: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/planted', async (request) => request.server.ctx.db.selectFrom('users').selectAll().execute());
};\n`,
    rule: 'no-restricted-syntax',
    message: MESSAGES.ctxDb,
  },
  {
    name: 'db taken out of the context',
    code: `${head}export const planted: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app.ctx;
  app.get('/planted', async () => db.selectFrom('users').selectAll().execute());
};\n`,
    rule: 'no-restricted-syntax',
    message: MESSAGES.ctxDb,
  },
  {
    name: 'an import of another route module',
    code: `${head}import { idParam } from './teams.js';\n${plugin("({ id: idParam('1', 'x') })")}`,
    rule: 'no-restricted-imports',
    message: MESSAGES.route,
  },
  {
    name: 'a plugin importing a route module',
    filePath: 'server/src/plugins/planted.ts',
    code: "import { teamsRoutes } from '../routes/teams.js';\nexport const routes = [teamsRoutes];\n",
    rule: 'no-restricted-imports',
    message: MESSAGES.routeElsewhere,
  },
];

/**
 * The counterpart of the refused table: kysely, the database types and raw SQL are accepted under
 * server/src/teams/, and a route import is accepted in app.ts. The path is half of each case, so
 * it has no default here.
 */
const allowed: Array<{ name: string; filePath: string; code: string }> = [
  {
    name: 'a route over the services and the shared request helpers',
    filePath: ROUTE,
    code: `${head}import { idParam, TeamParams } from '../http/params.js';
import { currentUser } from '../plugins/auth.js';
import { TEAM_MESSAGES } from '../teams/rules.js';

export const planted: FastifyPluginAsyncTypebox = async (app) => {
  const { teams } = app.ctx;
  app.addHook('onRequest', app.authenticate);
  app.get('/planted/:courseId', { schema: { params: TeamParams } }, async (request) => {
    const id = idParam(request.params.courseId, TEAM_MESSAGES.teamNotFound);
    return teams.teamOfMember(id, currentUser(request).id);
  });
};
`,
  },
  {
    name: 'a data module building its queries',
    filePath: 'server/src/teams/planted.ts',
    code: `import { sql } from 'kysely';
import type { Db } from '../db/index.js';

export const one = (db: Db) => sql<number>\`select 1\`.execute(db);
`,
  },
  {
    name: 'app.ts registering the routes',
    filePath: 'server/src/app.ts',
    code: "import { teamsRoutes } from './routes/teams.js';\nexport const routes = [teamsRoutes];\n",
  },
];

describe('layer rules of the server', () => {
  let eslint: ESLint;
  beforeAll(() => {
    // The working directory fixes where the config is looked up and what the relative paths of the
    // tables resolve against, whichever folder the test run was started from.
    eslint = new ESLint({ cwd: ROOT });
  });

  it.each(refused)('refuse $name', async ({ filePath = ROUTE, code, rule, message }) => {
    const [result] = await eslint.lintText(code, { filePath });
    // The whole list is compared, so a second report fails the test as surely as none. A text that
    // does not parse fails too, since ESLint reports that with a null rule id. A missing result
    // turns into an empty list, which cannot equal the one expected entry.
    const messages = (result?.messages ?? []).map((m) => ({ rule: m.ruleId, message: m.message }));
    // Imports get ESLint's own lead-in ("'x' import is restricted …") before the message.
    expect(messages).toEqual([{ rule, message: expect.stringContaining(message) }]);
  });

  // A report from any rule fails these, not just one from the layer rules, so the texts must also
  // satisfy the rest of the config that applies to their path.
  it.each(allowed)('pass $name', async ({ filePath, code }) => {
    const [result] = await eslint.lintText(code, { filePath });
    expect(result?.messages ?? []).toEqual([]);
    // The text was linted under the server's rules, not skipped as an ignored path.
    expect(await eslint.isPathIgnored(filePath)).toBe(false);
  });
});
