/*
 * Makes one change to a team per row while five people listen, and checks that the three outside
 * the team hear nothing. The app and its address are shared by the rows, but a row builds its own
 * accounts, team, note and test, so a deletion in one cannot disturb another. The order matters:
 * the setup's events are let out, the streams open, the change is made, and then a mark is sent
 * down each stream to show where its events end.
 */
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { eventsUntilMark, listen, openStream, quiet, type Stream } from './events-fixtures.js';
import { createTestApp, registerAndLogin } from './helpers.js';
import { getReceivedInvitations, postInvitation } from './invitation-fixtures.js';
import { addMember, createNote, createTeam } from './team-fixtures.js';
import { call, createTest } from './test-fixtures.js';

let app: FastifyInstance;
let base: string;

beforeAll(async () => {
  ({ app } = await createTestApp());
  base = await listen(app);
});

type Account = Awaited<ReturnType<typeof registerAndLogin>>;

/**
 * A owns the team, B is a member; C was never in it, D was removed from it, E is invited and has not
 * answered, F is invited too (and joins in one row).
 */
interface Fx {
  a: Account;
  b: Account;
  c: Account;
  d: Account;
  e: Account;
  f: Account;
  teamId: number;
  noteId: number;
  testId: number;
}

/**
 * Throws on any status from 300 up. Without this a refused request would cause no events, and the
 * outsiders' silence would prove nothing.
 */
async function ok(res: Promise<{ statusCode: number; body: string }>): Promise<void> {
  const r = await res;
  if (r.statusCode >= 300) throw new Error(`${r.statusCode} ${r.body}`);
}

async function fixture(): Promise<Fx> {
  const users: Account[] = [];
  for (let i = 0; i < 6; i++) users.push(await registerAndLogin(app));
  // The cast holds because the loop above makes exactly six accounts; change one and the other
  // must follow.
  const [a, b, c, d, e, f] = users as [Account, Account, Account, Account, Account, Account];
  const teamId = (await createTeam(app, a.token)).id;
  await addMember(app, teamId, b.user.id, 'member');
  await addMember(app, teamId, d.user.id, 'member');
  // D was added just above, so the removal leaves a former member and not someone who was never
  // in.
  await ok(call(app, a.token, 'POST', `/api/courses/${teamId}/remove-user`, { email: d.email }));
  // Neither invitation is answered here. E's stays open through the row, while F's is there for
  // the row in which F accepts.
  for (const invited of [e, f]) await ok(postInvitation(app, a.token, teamId, { email: invited.email }));
  const noteId = await createNote(app, a.token);
  await ok(call(app, a.token, 'POST', `/api/me/notes/${noteId}/share/${teamId}`));
  const testId = (await createTest(app, a.token)).id;
  await ok(call(app, a.token, 'POST', `/api/me/tests/${testId}/share`, { course_id: teamId }));
  return { a, b, c, d, e, f, teamId, noteId, testId };
}

/**
 * The cast only satisfies the type of `call`'s method parameter; the string sent is still PATCH.
 */
const PATCH = 'PATCH' as 'PUT';

/**
 * What a row does after the fixture is built. The functions read `app` when they run, not when
 * this table is made, so it may stand before `beforeAll` has set it. The last row turns C's
 * address from name@host into name+x@host, so that the invitation goes to another address than C's
 * own.
 */
const changes: Array<[string, (fx: Fx) => Promise<void>]> = [
  [
    'a note shared',
    async (fx) => {
      // B shares a new note here, so the change comes from a member and not from the owner, who
      // shared the fixture's note.
      const noteId = await createNote(app, fx.b.token);
      await ok(call(app, fx.b.token, 'POST', `/api/me/notes/${noteId}/share/${fx.teamId}`));
    },
  ],
  [
    'a shared note edited',
    (fx) => ok(call(app, fx.a.token, PATCH, `/api/me/notes/${fx.noteId}`, { title: 'Nowa' })),
  ],
  [
    'a shared note withdrawn',
    (fx) => ok(call(app, fx.a.token, 'DELETE', `/api/me/notes/${fx.noteId}/share/${fx.teamId}`)),
  ],
  ['a shared note deleted', (fx) => ok(call(app, fx.a.token, 'DELETE', `/api/me/notes/${fx.noteId}`))],
  [
    'a test shared',
    async (fx) => {
      const test = await createTest(app, fx.b.token);
      await ok(call(app, fx.b.token, 'POST', `/api/me/tests/${test.id}/share`, { course_id: fx.teamId }));
    },
  ],
  [
    'a shared test edited',
    (fx) => ok(call(app, fx.a.token, 'PUT', `/api/me/tests/${fx.testId}`, { title: 'Inny' })),
  ],
  ['a shared test deleted', (fx) => ok(call(app, fx.a.token, 'DELETE', `/api/me/tests/${fx.testId}`))],
  [
    'the team edited',
    (fx) => ok(call(app, fx.a.token, PATCH, `/api/me/courses/${fx.teamId}`, { title: 'Fizyka' })),
  ],
  [
    'a role changed',
    (fx) =>
      ok(
        call(app, fx.a.token, PATCH, `/api/courses/${fx.teamId}/users/${fx.b.user.id}/role`, {
          role: 'admin',
        }),
      ),
  ],
  ['a member leaving', (fx) => ok(call(app, fx.b.token, 'DELETE', `/api/courses/${fx.teamId}/leave`))],
  [
    'a member removed',
    (fx) => ok(call(app, fx.a.token, 'POST', `/api/courses/${fx.teamId}/remove-user`, { email: fx.b.email })),
  ],
  [
    'another invitee joining',
    async (fx) => {
      const received = await getReceivedInvitations(app, fx.f.token);
      // F's account is new and was invited once, so the first invitation is the one into this
      // team.
      const token = received.json<{ invitations: Array<{ token: string }> }>().invitations[0]?.token ?? '';
      await ok(call(app, fx.f.token, 'POST', `/api/invitations/${token}/accept`));
    },
  ],
  [
    'another address invited',
    (fx) => ok(postInvitation(app, fx.a.token, fx.teamId, { email: fx.c.email.replace('@', '+x@') })),
  ],
];

describe('no event reaches a user outside the team', () => {
  it.each(changes)(
    '%s: nothing to a non-member, a former member or an invitee who has not answered',
    async (_n, change) => {
      const fx = await fixture();
      // Must come before the streams open, or events from building the team could be counted as
      // the change's own.
      await quiet(app);
      const watched: Array<[string, Account, Stream]> = [];
      for (const [who, account] of [
        ['non-member', fx.c],
        ['former member', fx.d],
        ['invitee', fx.e],
        ['member', fx.b],
        ['owner', fx.a],
      ] as const) {
        const stream = await openStream(base, account.token);
        // Waits for the stream's first frame, so the change is not made before the stream is live.
        await stream.next();
        watched.push([who, account, stream]);
      }
      await change(fx);
      let heardInTeam = 0;
      for (const [who, account, stream] of watched) {
        // The mark is sent to this account by user id, not through the team, so an outsider's
        // stream gets it too and the wait ends.
        const seen = await eventsUntilMark(app, stream, account.user.id);
        // The two counts are added because a change need not concern both: one of them hearing it
        // is enough.
        if (who === 'member' || who === 'owner') heardInTeam += seen.length;
        else expect(seen, who).toEqual([]);
        stream.close();
      }
      // Someone in the team hears of each change: no row passes because nothing is sent at all.
      expect(heardInTeam).toBeGreaterThan(0);
    },
  );
});
