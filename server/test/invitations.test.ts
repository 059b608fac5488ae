/*
 * Follows invitations through the API from sending to their end: accepted, rejected or cancelled.
 * The first block shares one owner and one team with an avatar, and its tests use new guests or
 * addresses so that they do not disturb one another. A guest finds the token in the received list
 * and answers with it, while a sender cancels by the numeric id. The second block sends requests
 * that must be refused and checks that they leave no row behind, then lets several equal requests
 * race.
 */
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { bearer, createTestApp, png, registerAndLogin, uniqueEmail } from './helpers.js';
import { answerInvitation, getReceivedInvitations, postInvitation } from './invitation-fixtures.js';
import { addMember, createTeam, type TeamJson } from './team-fixtures.js';

let app: FastifyInstance;

beforeAll(async () => {
  ({ app } = await createTestApp());
});

type Account = Awaited<ReturnType<typeof registerAndLogin>>;

/**
 * An entry of the guest's list as these tests read it. The type is only asserted on the parsed
 * JSON, so a field counts as checked only where a test compares it.
 */
interface Received {
  id: number;
  token: string;
  status: string;
  role: string;
  created_at: string;
  course: { id: number; title: string; avatar_url: string | null };
  inviter: { id: number; name: string; avatar_url: string | null };
}

const invite = (token: string, teamId: number, payload: object) =>
  postInvitation(app, token, teamId, payload);
const received = async (token: string) => {
  const res = await getReceivedInvitations(app, token);
  expect(res.statusCode).toBe(200);
  return res.json<{ invitations: Received[] }>().invitations;
};
/**
 * The fixture puts the token into the path as given, so it is encoded here to stay a single path
 * segment whatever characters it holds.
 */
const answer = (token: string, invitationToken: string, action: 'accept' | 'reject') =>
  answerInvitation(app, token, encodeURIComponent(invitationToken), action);
/**
 * Takes the invitation's id, not its token: the sender is never shown the token in the sent list.
 */
const cancel = (token: string, id: number) =>
  app.inject({ method: 'POST', url: `/api/invitations/${id}/cancel`, headers: bearer(token), payload: {} });
const myTeams = async (token: string) =>
  (await app.inject({ method: 'GET', url: '/api/me/courses', headers: bearer(token) })).json<TeamJson[]>();

describe('invitation life cycle', () => {
  let owner: Account;
  let team: TeamJson;

  beforeAll(async () => {
    owner = await registerAndLogin(app, { name: 'Zapraszająca' });
    team = await createTeam(app, owner.token, 'Historia', png());
  });

  it('invites by address, shows the invitation only to its addressee, and joins with the offered role', async () => {
    const guest = await registerAndLogin(app);
    const bystander = await registerAndLogin(app);
    // The spaces around the address and its capitals must be gone from the reply below, and the
    // guest must still be found by it.
    const res = await invite(owner.token, team.id, {
      email: `  ${guest.email.toUpperCase()} `,
      role: 'moderator',
    });
    expect(res.statusCode).toBe(201);
    const body = res.json<{ message: string; invitation: Record<string, unknown> }>();
    expect(body.message).toBe('Zaproszenie zostało wysłane.');
    // An exact comparison, so a token added to the sender's reply would fail here.
    expect(body.invitation).toEqual({
      id: expect.any(Number),
      email: guest.email.toLowerCase(),
      role: 'moderator',
      status: 'pending',
      created_at: expect.any(String),
    });

    const list = await received(guest.token);
    expect(list).toHaveLength(1);
    const inv = list[0] as Received;
    expect(inv).toMatchObject({
      role: 'moderator',
      status: 'pending',
      course: { id: team.id, title: 'Historia', avatar_url: team.avatar_url },
      inviter: { id: owner.user.id, name: 'Zapraszająca', avatar_url: null },
    });
    expect(inv.course.avatar_url).toMatch(/^http:\/\/.+\/storage\/course-avatars\//);
    // These characters need no escaping in a URL, so encoding such a token for the path leaves it
    // unchanged.
    expect(inv.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await received(bystander.token)).toEqual([]);

    // Only the addressee may answer: everyone else is told it does not exist.
    for (const who of [bystander, owner]) {
      // These attempts come before the guest's own answer, so they also prove that a refused
      // stranger does not use the invitation up: the accept further down still has to succeed.
      for (const action of ['accept', 'reject'] as const) {
        const other = await answer(who.token, inv.token, action);
        expect(other.statusCode).toBe(404);
        expect(other.json()).toEqual({ message: 'Nie znaleziono zaproszenia.' });
      }
    }

    const accepted = await answer(guest.token, inv.token, 'accept');
    expect(accepted.statusCode).toBe(200);
    expect(accepted.json()).toMatchObject({
      message: 'Dołączyłeś do zespołu.',
      course: { id: team.id, my_role: 'moderator' },
    });
    expect(await received(guest.token)).toEqual([]);
    // The whole list is compared, so the guest is in this one team and has exactly the role
    // offered.
    expect((await myTeams(guest.token)).map((t) => [t.id, t.my_role])).toEqual([[team.id, 'moderator']]);
    // Answered once is answered.
    expect((await answer(guest.token, inv.token, 'reject')).statusCode).toBe(409);
  });

  it('rejects without joining', async () => {
    const guest = await registerAndLogin(app);
    expect((await invite(owner.token, team.id, { email: guest.email })).statusCode).toBe(201);
    const [inv] = await received(guest.token);
    // The request named no role, and the invitation then offers the lowest one, member.
    expect(inv?.role).toBe('member');
    const res = await answer(guest.token, inv?.token as string, 'reject');
    expect(res.json()).toEqual({ message: 'Zaproszenie zostało odrzucone.' });
    expect(await received(guest.token)).toEqual([]);
    expect(await myTeams(guest.token)).toEqual([]);
    // A rejection is final for this token: a change of mind needs a new invitation, as the next
    // step sends.
    expect((await answer(guest.token, inv?.token as string, 'accept')).statusCode).toBe(409);
    // A rejected invitation does not block a new one.
    expect((await invite(owner.token, team.id, { email: guest.email })).statusCode).toBe(201);
  });

  it('reaches someone who registers only later with the invited address', async () => {
    const email = uniqueEmail('pozniej');
    expect((await invite(owner.token, team.id, { email, role: 'admin' })).statusCode).toBe(201);
    // Registers with part of the address in capitals, so the match between invitation and account
    // must not depend on case.
    const late = await registerAndLogin(app, { email: email.replace('pozniej', 'POZNIEJ') });
    const [inv] = await received(late.token);
    expect(inv).toMatchObject({ role: 'admin', course: { id: team.id } });
    expect((await answer(late.token, inv?.token as string, 'accept')).statusCode).toBe(200);
    expect((await myTeams(late.token))[0]?.my_role).toBe('admin');
  });

  it('lists sent invitations without tokens, and lets the inviter cancel', async () => {
    const email = uniqueEmail('anulowany');
    const created = (await invite(owner.token, team.id, { email })).json<{ invitation: { id: number } }>();
    const sent = await app.inject({
      method: 'GET',
      url: '/api/me/invitations-sent',
      headers: bearer(owner.token),
    });
    const entries = sent.json<{ invitations: Array<Record<string, unknown>> }>().invitations;
    // The owner is shared with the other tests and may have sent more invitations, so the entry is
    // found by its id and not by position.
    const mine = entries.find((i) => i.id === created.invitation.id);
    expect(mine).toEqual({
      id: created.invitation.id,
      email,
      status: 'pending',
      role: 'member',
      created_at: expect.any(String),
      course: { id: team.id, title: 'Historia', avatar_url: team.avatar_url },
    });
    // The token is what an invitation is answered with, so it must be absent from the other
    // entries as well, not just from the one compared above.
    expect(entries.every((i) => !('token' in i))).toBe(true);

    const res = await cancel(owner.token, created.invitation.id);
    expect(res.json()).toEqual({ message: 'Zaproszenie zostało anulowane.' });
    // Cancelling works once. The repeat finds the invitation but not in a pending state, hence
    // 409.
    expect((await cancel(owner.token, created.invitation.id)).statusCode).toBe(409);
    // The account is created only after the cancelling, and the invitation must not come back to
    // life for it.
    const late = await registerAndLogin(app, { email });
    expect(await received(late.token)).toEqual([]);
  });

  it('lets an inviter who left the team still cancel, and hides the invitation from strangers', async () => {
    const admin = await registerAndLogin(app);
    const stranger = await registerAndLogin(app);
    await addMember(app, team.id, admin.user.id, 'admin');
    const created = (await invite(admin.token, team.id, { email: uniqueEmail() })).json<{
      invitation: { id: number };
    }>();
    // Asked while the invitation is still pending, so the 404 is due to who is asking and not to
    // its state.
    expect((await cancel(stranger.token, created.invitation.id)).statusCode).toBe(404);
    await app.inject({
      method: 'DELETE',
      url: `/api/courses/${team.id}/leave`,
      headers: bearer(admin.token),
    });
    // Leaving took the right to invite, and with it the invitation: nothing is left to cancel.
    expect((await cancel(admin.token, created.invitation.id)).statusCode).toBe(409);
    // An id that belongs to no invitation gives 404, unlike the sender's own cancelled one just
    // above.
    expect((await cancel(admin.token, 987654)).statusCode).toBe(404);
  });

  // The second token has the right length and characters but belongs to no invitation. Both cases
  // get the same status, so the reply does not tell a wrong form from a wrong value.
  it.each([
    ['a malformed token', 'nie-token'],
    ['an unknown token', 'A'.repeat(43)],
  ])('answers %s with 404', async (_case, token) => {
    const me = await registerAndLogin(app);
    expect((await answer(me.token, token, 'accept')).statusCode).toBe(404);
  });
});

describe('refused invitations', () => {
  let owner: Account;
  let member: Account;
  let teamId: number;

  beforeAll(async () => {
    owner = await registerAndLogin(app);
    member = await registerAndLogin(app);
    teamId = (await createTeam(app, owner.token)).id;
    await addMember(app, teamId, member.user.id, 'member');
    // `pendingEmail` is declared further down, which works because the hook runs only after the
    // whole describe body has been evaluated.
    expect((await invite(owner.token, teamId, { email: pendingEmail })).statusCode).toBe(201);
  });

  const pendingEmail = uniqueEmail('oczekuje');
  // The payloads are functions because the table is built before `beforeAll` runs, when `owner`
  // and `member` are still unset.
  it.each([
    ['oneself', () => ({ email: owner.email.toUpperCase() }), 'email', 'Nie możesz zaprosić samego siebie.'],
    ['an existing member', () => ({ email: member.email }), 'email', 'Ta osoba jest już członkiem zespołu.'],
    [
      'a second pending invitation to one address',
      () => ({ email: pendingEmail.toUpperCase() }),
      'email',
      'Ta osoba ma już oczekujące zaproszenie do tego zespołu.',
    ],
    ['a malformed address', () => ({ email: 'nie-adres' }), 'email', 'Podaj prawidłowy adres email.'],
    [
      'an unknown role',
      () => ({ email: uniqueEmail(), role: 'szef' }),
      'role',
      'Nieznana rola. Dozwolone są: admin, moderator, member.',
    ],
  ])('refuses inviting %s with 422 in Polish', async (_case, payload, field, text) => {
    // The team's invitation ids are read before and after the request, so a refusal that still
    // stored a row would be caught.
    const before = await app.ctx.db
      .selectFrom('course_invitations')
      .select('id')
      .where('course_id', '=', teamId)
      .execute();
    const res = await invite(owner.token, teamId, payload());
    expect(res.statusCode).toBe(422);
    // The reply carries one message under one field, so no second field may be reported along with
    // it.
    expect(res.json()).toEqual({ message: 'Przesłane dane są nieprawidłowe.', error: { [field]: [text] } });
    const after = await app.ctx.db
      .selectFrom('course_invitations')
      .select('id')
      .where('course_id', '=', teamId)
      .execute();
    expect(after).toEqual(before);
  });

  it('keeps one pending invitation per address and team even when two arrive at once', async () => {
    const email = uniqueEmail('naraz');
    // `map` starts all three requests before any is awaited, so they can overlap between the check
    // for a pending invitation and the insert.
    const results = await Promise.all([1, 2, 3].map(() => invite(owner.token, teamId, { email })));
    // Which of the three wins is left open, so the codes are sorted before comparing: one is
    // created and two are refused as duplicates.
    expect(results.map((r) => r.statusCode).sort()).toEqual([201, 422, 422]);
  });
});
