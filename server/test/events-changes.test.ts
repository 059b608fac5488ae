/*
 * Makes one change per case and checks exactly which events one chosen person gets, and for which
 * team. A case may prepare something first, whose result is handed to the change; the events of
 * that preparation are let out before the stream opens, so they do not count. The stream is then
 * read up to a mark and its events compared, sorted, with the expected names. The app is shared,
 * while the three accounts and their team are made anew for each case.
 */
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { eventsUntilMark, listen, namesOf, openStream, quiet } from './events-fixtures.js';
import { bearer, createTestApp, multipart, png, registerAndLogin } from './helpers.js';
import { getReceivedInvitations, postInvitation } from './invitation-fixtures.js';
import { FIXTURES } from './note-fixtures.js';
import { addFile, file } from './note-helpers.js';
import { addMember, createNote, createTeam, putTeamImage } from './team-fixtures.js';
import { addQuestion, call, createTest } from './test-fixtures.js';

let app: FastifyInstance;
let base: string;

beforeAll(async () => {
  ({ app } = await createTestApp());
  base = await listen(app);
});

type Account = Awaited<ReturnType<typeof registerAndLogin>>;
/** A owns the team, B is a member, C is outside it. */
interface Fx {
  a: Account;
  b: Account;
  c: Account;
  teamId: number;
}
type Who = 'a' | 'b' | 'c';

/**
 * Accounts are registered one after another, and only B is added: C stays outside, so that C can
 * be invited.
 */
async function fixture(): Promise<Fx> {
  const [a, b, c] = [await registerAndLogin(app), await registerAndLogin(app), await registerAndLogin(app)];
  const team = await createTeam(app, a.token);
  await addMember(app, team.id, b.user.id, 'member');
  return { a, b, c, teamId: team.id };
}

/**
 * A refused request throws with its status and body, so a failure shows its cause and not just a
 * list of missing events.
 */
async function ok(res: Promise<{ statusCode: number; body: string }>): Promise<void> {
  const r = await res;
  if (r.statusCode >= 300) throw new Error(`${r.statusCode} ${r.body}`);
}

/**
 * Invites C and returns both handles to the invitation: the id, by which the sender cancels it,
 * and the token, by which C accepts or rejects it. The token is read from C's own list, since the
 * sender's reply is used only for the id.
 */
const inviteC = async (fx: Fx) => {
  const res = await postInvitation(app, fx.a.token, fx.teamId, { email: fx.c.email });
  // Only 201 will do, because the next line reads the created invitation from the body.
  if (res.statusCode !== 201) throw new Error(res.body);
  const id = res.json<{ invitation: { id: number } }>().invitation.id;
  const received = await getReceivedInvitations(app, fx.c.token);
  // C is a new account with this one invitation, so the first entry is the right one.
  const token = received.json<{ invitations: Array<{ token: string }> }>().invitations[0]?.token ?? '';
  return { id, token };
};
/**
 * The author is A unless told otherwise. B is passed where the owner has to act on somebody else's
 * note.
 */
const sharedNote = async (fx: Fx, author: Account = fx.a) => {
  const noteId = await createNote(app, author.token);
  await ok(call(app, author.token, 'POST', `/api/me/notes/${noteId}/share/${fx.teamId}`));
  return noteId;
};
const sharedTest = async (fx: Fx) => {
  const test = await createTest(app, fx.a.token);
  await ok(call(app, fx.a.token, 'POST', `/api/me/tests/${test.id}/share`, { course_id: fx.teamId }));
  return test.id;
};

/**
 * The expected names must be in sorted order, because the received events are sorted before the
 * comparison.
 */
const NOTES = ['dashboard', 'team_notes'];
const TESTS = ['dashboard', 'team_tests'];

interface Case {
  change: string;
  /** Done before the stream opens; its result goes to `act`. */
  prepare?: (fx: Fx) => Promise<unknown>;
  /**
   * `never` lets each case declare its own type for the prepared value, such as a note id or a
   * pair of ids, and still fit this one type. The price is a cast at the call, and nothing checks
   * that `prepare` and `act` agree.
   */
  act: (fx: Fx, prepared: never) => Promise<unknown>;
  who: Who;
  /** Names, each with the team's id, or with the id `act` resolved to when it made a team. */
  names: string[];
  withoutTeam?: boolean;
}

/**
 * The same change appears more than once where people hear different things of it. With team 5,
 * "note shared" expects [["dashboard", 5], ["team_notes", 5]] for B. The match is exact, so an
 * extra or repeated event fails a case just as a missing one does.
 */
const cases: Case[] = [
  {
    change: 'team created',
    // Resolves to the new team's id, which the event must carry in place of the fixture team's.
    act: async (fx) => createTeam(app, fx.a.token, 'Chemia').then((t) => t.id),
    who: 'a',
    names: ['teams'],
  },
  { change: 'invitation sent', act: inviteC, who: 'c', names: ['invitations'] },
  { change: 'invitation sent (sender)', act: inviteC, who: 'a', names: ['invitations'] },
  ...(['c', 'b', 'a'] as const).map((who) => ({
    change: `invitation accepted (${who})`,
    prepare: inviteC,
    // Three people hear of one acceptance: C gets all three names, A no dashboard event, and B,
    // who had no part in the invitation, only the change to the team.
    act: (fx: Fx, inv: { token: string }) =>
      ok(call(app, fx.c.token, 'POST', `/api/invitations/${inv.token}/accept`)),
    who,
    names: { a: ['invitations', 'teams'], b: ['teams'], c: ['dashboard', 'invitations', 'teams'] }[who],
  })),
  ...(['a', 'c'] as const).map((who) => ({
    change: `invitation rejected (${who})`,
    prepare: inviteC,
    act: (fx: Fx, inv: { token: string }) =>
      ok(call(app, fx.c.token, 'POST', `/api/invitations/${inv.token}/reject`)),
    who,
    names: ['invitations'],
  })),
  {
    change: 'invitation cancelled',
    prepare: inviteC,
    // Cancelling goes by id and is done by A, unlike accepting and rejecting, which C does by
    // token.
    act: (fx: Fx, inv: { id: number }) =>
      ok(call(app, fx.a.token, 'POST', `/api/invitations/${inv.id}/cancel`)),
    who: 'c',
    names: ['invitations'],
  },
  {
    change: 'role changed',
    act: (fx) =>
      ok(
        call(app, fx.a.token, 'PATCH' as 'PUT', `/api/courses/${fx.teamId}/users/${fx.b.user.id}/role`, {
          role: 'moderator',
        }),
      ),
    who: 'b',
    names: ['teams'],
  },
  ...(['a', 'b'] as const).map((who) => ({
    change: `member left (${who})`,
    // B leaves and still gets events about the team just left, so the recipients cannot be only
    // those who are members afterwards.
    act: (fx: Fx) => ok(call(app, fx.b.token, 'DELETE', `/api/courses/${fx.teamId}/leave`)),
    who,
    names: who === 'a' ? ['teams'] : ['dashboard', 'teams'],
  })),
  {
    change: 'member removed',
    // The route takes the member's email address, not the user id.
    act: (fx) =>
      ok(call(app, fx.a.token, 'POST', `/api/courses/${fx.teamId}/remove-user`, { email: fx.b.email })),
    who: 'b',
    names: ['dashboard', 'teams'],
  },
  {
    change: 'team edited',
    act: (fx) =>
      ok(call(app, fx.a.token, 'PATCH' as 'PUT', `/api/me/courses/${fx.teamId}`, { title: 'Chemia' })),
    who: 'b',
    names: ['dashboard', 'teams'],
  },
  {
    change: 'team picture replaced',
    act: (fx) => ok(putTeamImage(app, fx.a.token, fx.teamId, png())),
    who: 'b',
    names: ['dashboard', 'teams'],
  },
  {
    change: 'team deleted',
    // The event carries the id of a team that no longer exists, and reaches B although the
    // membership went with it.
    act: (fx) => ok(call(app, fx.a.token, 'DELETE', `/api/me/courses/${fx.teamId}`)),
    who: 'b',
    names: ['dashboard', 'teams'],
  },
  {
    change: 'team deleted (invited)',
    prepare: inviteC,
    // C was only invited, so C hears of the lost invitation and gets no team event.
    act: (fx) => ok(call(app, fx.a.token, 'DELETE', `/api/me/courses/${fx.teamId}`)),
    who: 'c',
    names: ['invitations'],
  },
  { change: 'note shared', act: (fx) => sharedNote(fx), who: 'b', names: NOTES },
  {
    change: 'note withdrawn',
    prepare: (fx) => sharedNote(fx),
    act: (fx: Fx, noteId: number) =>
      ok(call(app, fx.a.token, 'DELETE', `/api/me/notes/${noteId}/share/${fx.teamId}`)),
    who: 'b',
    names: NOTES,
  },
  {
    change: 'note taken out by the owner',
    // B is the author here, so A acts as the team's owner on another person's note, through the
    // team's route and not the author's.
    prepare: (fx) => sharedNote(fx, fx.b),
    act: (fx: Fx, noteId: number) =>
      ok(call(app, fx.a.token, 'DELETE', `/api/courses/${fx.teamId}/notes/${noteId}`)),
    who: 'b',
    names: NOTES,
  },
  {
    change: 'note edited',
    prepare: (fx) => sharedNote(fx),
    act: (fx: Fx, noteId: number) =>
      ok(call(app, fx.a.token, 'PATCH' as 'PUT', `/api/me/notes/${noteId}`, { title: 'Nowy tytuł' })),
    who: 'b',
    names: NOTES,
  },
  {
    change: 'note file added',
    prepare: (fx) => sharedNote(fx),
    act: (fx: Fx, noteId: number) =>
      ok(addFile(app, fx.a.token, noteId, file('druga.png', FIXTURES.png, 'file'))),
    who: 'b',
    names: NOTES,
  },
  {
    change: 'note file removed',
    prepare: async (fx) => {
      // The file is added on top of the one step that shares the note, and its id comes from the
      // reply to the upload. Both ids are needed for the path of the removal.
      const noteId = await sharedNote(fx);
      const added = await addFile(app, fx.a.token, noteId, file('druga.png', FIXTURES.png, 'file'));
      return { noteId, fileId: added.json<{ file: { id: number } }>().file.id };
    },
    act: (fx: Fx, p: { noteId: number; fileId: number }) =>
      ok(call(app, fx.a.token, 'DELETE', `/api/me/notes/${p.noteId}/files/${p.fileId}`)),
    who: 'b',
    names: NOTES,
  },
  {
    change: 'note deleted',
    prepare: (fx) => sharedNote(fx),
    act: (fx: Fx, noteId: number) => ok(call(app, fx.a.token, 'DELETE', `/api/me/notes/${noteId}`)),
    who: 'b',
    names: NOTES,
  },
  { change: 'test shared', act: (fx) => sharedTest(fx), who: 'b', names: TESTS },
  {
    change: 'test edited',
    prepare: (fx) => sharedTest(fx),
    act: (fx: Fx, testId: number) =>
      ok(call(app, fx.a.token, 'PUT', `/api/me/tests/${testId}`, { title: 'Poprawiony' })),
    who: 'b',
    names: TESTS,
  },
  {
    change: 'question added',
    prepare: (fx) => sharedTest(fx),
    act: (fx: Fx, testId: number) => addQuestion(app, fx.a.token, testId, 'Ile nóg ma pająk?'),
    who: 'b',
    names: TESTS,
  },
  {
    change: 'question deleted',
    prepare: async (fx) => {
      const testId = await sharedTest(fx);
      // The question exists before the stream opens, so its own events cannot be taken for those
      // of its deletion.
      return { testId, questionId: (await addQuestion(app, fx.a.token, testId, 'Pytanie')).id };
    },
    act: (fx: Fx, p: { testId: number; questionId: number }) =>
      ok(call(app, fx.a.token, 'DELETE', `/api/me/tests/${p.testId}/questions/${p.questionId}`)),
    who: 'b',
    names: TESTS,
  },
  {
    change: 'answer added',
    prepare: async (fx) => {
      const testId = await sharedTest(fx);
      return { testId, questionId: (await addQuestion(app, fx.a.token, testId, 'Pytanie')).id };
    },
    // Two levels below the test, yet B gets the same two names as for an edit of the test itself.
    act: (fx: Fx, p: { testId: number; questionId: number }) =>
      ok(
        call(app, fx.a.token, 'POST', `/api/me/tests/${p.testId}/questions/${p.questionId}/answers`, {
          answer: 'Osiem',
          is_correct: true,
        }),
      ),
    who: 'b',
    names: TESTS,
  },
  {
    change: 'test deleted',
    prepare: (fx) => sharedTest(fx),
    act: (fx: Fx, testId: number) => ok(call(app, fx.a.token, 'DELETE', `/api/me/tests/${testId}`)),
    who: 'b',
    names: TESTS,
  },
  {
    change: "a member's name changed",
    // B's name is not a property of the team, yet A gets four events for it, one of each name and
    // all with the team's id. A new picture and a deleted account give the same four.
    act: (fx) => ok(call(app, fx.b.token, 'PATCH' as 'PUT', '/api/me/profile', { name: 'Basia Nowak' })),
    who: 'a',
    names: ['dashboard', 'team_notes', 'team_tests', 'teams'],
  },
  {
    change: "a member's picture replaced",
    act: (fx) => {
      // The boundary is in the form's headers, so they must be sent along with its payload.
      const f = multipart('avatar', 'twarz.png', 'image/png', png());
      return ok(
        app.inject({
          method: 'POST',
          url: '/api/me/profile/avatar',
          headers: { ...bearer(fx.b.token), ...f.headers },
          payload: f.payload,
        }),
      );
    },
    who: 'a',
    names: ['dashboard', 'team_notes', 'team_tests', 'teams'],
  },
  {
    change: "a member's account deleted",
    act: (fx) => ok(call(app, fx.b.token, 'DELETE', '/api/me/profile', { current_password: fx.b.password })),
    who: 'a',
    names: ['dashboard', 'team_notes', 'team_tests', 'teams'],
  },
  {
    // Its team goes, and the invitation into it with the team.
    change: "the owner's account deleted, an invitation pending",
    prepare: inviteC,
    act: (fx) => ok(call(app, fx.a.token, 'DELETE', '/api/me/profile', { current_password: fx.a.password })),
    who: 'c',
    names: ['invitations'],
  },
  {
    // The team stays; the invitation goes with its sender.
    change: "a moderator's account deleted, their invitation pending",
    prepare: async (fx) => {
      // Writes the role straight into the table and not through the role route. B has to be a
      // moderator before sending the invitation below, so that it has B and not the owner as its
      // sender.
      await app.ctx.db
        .updateTable('course_members')
        .set({ role: 'moderator' })
        .where('course_id', '=', fx.teamId)
        .where('user_id', '=', fx.b.user.id)
        .execute();
      const res = await postInvitation(app, fx.b.token, fx.teamId, { email: fx.c.email });
      if (res.statusCode !== 201) throw new Error(res.body);
    },
    // B's account goes but A's team remains, so the event C gets still names a team that exists.
    act: (fx) => ok(call(app, fx.b.token, 'DELETE', '/api/me/profile', { current_password: fx.b.password })),
    who: 'c',
    names: ['invitations'],
  },
];

describe('each change sends its events to whom it concerns', () => {
  it.each(cases.map((c) => [c.change, c] as const))('%s', async (_name, c) => {
    const fx = await fixture();
    // Cases without `prepare` give undefined here, which their `act` ignores.
    const prepared = await c.prepare?.(fx);
    // Has to stand between the preparation and the stream. Otherwise C's "invitation accepted"
    // case, for one, could also see the event of being invited.
    await quiet(app);
    const who = fx[c.who];
    const stream = await openStream(base, who.token);
    // Takes the first frame, so the stream is known to be open before the change is made.
    await stream.next();
    const made = await c.act(fx, prepared as never);
    // Only the case that makes a team returns an id to expect; the others are about the fixture's
    // team. The choice hangs on the text of `change`, so renaming that case breaks it.
    const courseId = c.change === 'team created' ? (made as number) : fx.teamId;
    // Sorting makes the order of arrival irrelevant, but duplicates are kept and would fail the
    // comparison.
    expect(namesOf(await eventsUntilMark(app, stream, who.user.id))).toEqual(
      c.names.map((name) => [name, courseId]),
    );
    stream.close();
  });
});
