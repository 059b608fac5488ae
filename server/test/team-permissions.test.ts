/*
 * Checks who may do what in a team by turning a table of expected statuses into test cases and
 * comparing the stored state before and after each request. Accounts are registered once and
 * shared by all cases, while freshTeam builds the team, its members, shares and invitation anew.
 * In a case, freshTeam comes first, then a snapshot, the request and a second snapshot; what an
 * allowed action should have changed is checked per action. Two further tests cover what the table
 * leaves out: members acting on themselves, and notes whose author has left.
 */
import type { FastifyInstance, InjectOptions } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Config } from '../src/config.js';
import type { TeamRole } from '../src/teams/permissions.js';
import { bearer, createTestApp, form, png, registerAndLogin, uniqueEmail } from './helpers.js';
import { addMember, createNote, teamState } from './team-fixtures.js';

// The permission matrix through real HTTP: every acting role against every action and every target
// role. Each case gets a fresh team; a refusal must leave every row and file as it was.

type Actor = TeamRole | 'none';
type Target = TeamRole;
/**
 * "none" is a logged-in account outside the team. Its row is 404 throughout the table, while
 * members without the right get 403, so an outsider is not told that the team exists.
 */
const ACTORS: Actor[] = ['owner', 'admin', 'moderator', 'member', 'none'];
/**
 * The order is part of the table's format: a status is looked up by the target's position here, so
 * reordering this list would shift every column.
 */
const TARGETS: Target[] = ['owner', 'admin', 'moderator', 'member'];

/**
 * Expected status per actor, for the targets [owner, admin, moderator, member]. The target is the
 * role offered (invite), the member's role (role changes, removal) or the note author's role.
 * An admin acting on "admin" acts on another admin; the owner acting on "owner" acts on itself.
 */
const MATRIX: Record<string, Record<Actor, [number, number, number, number]>> = {
  invite: {
    owner: [403, 201, 201, 201],
    admin: [403, 403, 403, 201],
    moderator: [403, 403, 403, 201],
    member: [403, 403, 403, 403],
    none: [404, 404, 404, 404],
  },
  'change role to admin': {
    owner: [403, 200, 200, 200],
    admin: [403, 403, 403, 403],
    moderator: [403, 403, 403, 403],
    member: [403, 403, 403, 403],
    none: [404, 404, 404, 404],
  },
  'change role to moderator': {
    owner: [403, 200, 200, 200],
    admin: [403, 403, 200, 200],
    moderator: [403, 403, 403, 403],
    member: [403, 403, 403, 403],
    none: [404, 404, 404, 404],
  },
  'change role to member': {
    owner: [403, 200, 200, 200],
    admin: [403, 403, 200, 200],
    moderator: [403, 403, 403, 403],
    member: [403, 403, 403, 403],
    none: [404, 404, 404, 404],
  },
  'change role to owner': {
    owner: [403, 403, 403, 403],
    admin: [403, 403, 403, 403],
    moderator: [403, 403, 403, 403],
    member: [403, 403, 403, 403],
    none: [404, 404, 404, 404],
  },
  'remove member': {
    owner: [403, 200, 200, 200],
    admin: [403, 403, 200, 200],
    moderator: [403, 403, 403, 200],
    member: [403, 403, 403, 403],
    none: [404, 404, 404, 404],
  },
  'remove shared note': {
    owner: [200, 200, 200, 200],
    admin: [403, 403, 200, 200],
    moderator: [403, 403, 403, 200],
    member: [403, 403, 403, 403],
    none: [404, 404, 404, 404],
  },
  // Actions without a target: the same status in every column.
  'edit team': {
    owner: [200, 200, 200, 200],
    admin: [403, 403, 403, 403],
    moderator: [403, 403, 403, 403],
    member: [403, 403, 403, 403],
    none: [404, 404, 404, 404],
  },
  'change team image': {
    owner: [200, 200, 200, 200],
    admin: [403, 403, 403, 403],
    moderator: [403, 403, 403, 403],
    member: [403, 403, 403, 403],
    none: [404, 404, 404, 404],
  },
  'delete team': {
    owner: [200, 200, 200, 200],
    admin: [403, 403, 403, 403],
    moderator: [403, 403, 403, 403],
    member: [403, 403, 403, 403],
    none: [404, 404, 404, 404],
  },
  leave: {
    owner: [403, 403, 403, 403],
    admin: [200, 200, 200, 200],
    moderator: [200, 200, 200, 200],
    member: [200, 200, 200, 200],
    none: [404, 404, 404, 404],
  },
  'cancel the owner’s invitation': {
    owner: [200, 200, 200, 200],
    admin: [200, 200, 200, 200],
    moderator: [403, 403, 403, 403],
    member: [403, 403, 403, 403],
    none: [404, 404, 404, 404],
  },
  'share own note': {
    owner: [200, 200, 200, 200],
    admin: [200, 200, 200, 200],
    moderator: [200, 200, 200, 200],
    member: [200, 200, 200, 200],
    none: [404, 404, 404, 404],
  },
  'list notes': {
    owner: [200, 200, 200, 200],
    admin: [200, 200, 200, 200],
    moderator: [200, 200, 200, 200],
    member: [200, 200, 200, 200],
    none: [404, 404, 404, 404],
  },
  'list members': {
    owner: [200, 200, 200, 200],
    admin: [200, 200, 200, 200],
    moderator: [200, 200, 200, 200],
    member: [200, 200, 200, 200],
    none: [404, 404, 404, 404],
  },
};
/**
 * These names must match the table's keys exactly, curly apostrophe included. An action listed
 * here runs once per actor instead of once per target, and the coverage test counts on the size of
 * this set.
 */
const UNTARGETED = new Set([
  'edit team',
  'change team image',
  'delete team',
  'leave',
  'cancel the owner’s invitation',
  'share own note',
  'list notes',
  'list members',
]);

interface Person {
  id: number;
  token: string;
  email: string;
  /** Shared in every fresh team. */
  noteId: number;
  /** Shared nowhere. */
  spareNoteId: number;
}

let app: FastifyInstance;
/**
 * Handed to teamState together with the app whenever a team's state is captured.
 */
let config: Config;
// Actors: owner, admin, moderator, member, none; targets: owner, admin2, moderator2, member2.
const people: Record<string, Person> = {};

/**
 * "none" maps to the account called "outsider", which freshTeam adds to no team. The cast holds
 * once beforeAll has filled people, so call this from inside tests.
 */
const actorOf = (a: Actor) => people[a === 'none' ? 'outsider' : a] as Person;
/**
 * Targets below the owner are the second account of their role, so an admin acting on "admin"
 * meets admin2 and not itself. There is one owner, so for "owner" actor and target are the same
 * person.
 */
const targetOf = (t: Target) => people[t === 'owner' ? 'owner' : `${t}2`] as Person;

/** A fresh team with two members of every role below the owner, each target's note shared in it. */
async function freshTeam() {
  const owner = people.owner as Person;
  const created = await app.ctx.teams.createTeam(
    owner.id,
    {
      title: 'Macierz',
      description: 'Uprawnienia',
      type: 'private',
    },
    null,
  );
  // The result is either a team or a refusal. Throwing stops the case with a clear cause and lets
  // the compiler treat the rest as a created team.
  if ('refused' in created) throw new Error('quota');
  const teamId = created.id;
  // Three roles with two accounts each, plus the owner, make seven members.
  for (const role of ['admin', 'moderator', 'member'] as const) {
    await addMember(app, teamId, (people[role] as Person).id, role);
    await addMember(app, teamId, (people[`${role}2`] as Person).id, role);
  }
  // Four notes are shared, one per target and each by its own author, so "remove shared note" has
  // something to remove whatever the target's role is.
  for (const t of TARGETS) await app.ctx.teams.shareNote(teamId, targetOf(t).noteId, targetOf(t).id);
  // Leaves one pending invitation sent by the owner, which the cancel action uses and the invite
  // check counts.
  const invite = await app.ctx.invitations.createInvitation(
    teamId,
    owner.id,
    uniqueEmail('zaproszony'),
    'member',
  );
  if ('refused' in invite) throw new Error('invite');
  return { teamId, invitationId: invite.id };
}

/**
 * Only builds the request; the caller sends it after taking its first snapshot. An action uses the
 * target, the actor's own note or the invitation as it needs, and ignores the rest.
 */
function request(
  action: string,
  actor: Person,
  target: Target,
  team: { teamId: number; invitationId: number },
) {
  const auth = bearer(actor.token);
  const t = targetOf(target);
  const base = `/api/courses/${team.teamId}`;
  const json = (method: InjectOptions['method'], url: string, payload: object): InjectOptions => ({
    method,
    url,
    headers: auth,
    payload,
  });
  switch (action) {
    case 'invite':
      // Here the target is the role on offer, not a person. A new address each time keeps the
      // invitation from clashing with an earlier one.
      return json('POST', `${base}/invite-user`, { email: uniqueEmail('nowy'), role: target });
    case 'change role to admin':
    case 'change role to moderator':
    case 'change role to member':
    case 'change role to owner':
      // The new role is the last word of the action's name, so "change role to admin" sends
      // "admin". Renaming these actions would change what is sent.
      return json('PATCH', `${base}/users/${t.id}/role`, { role: action.split(' ').pop() });
    case 'remove member':
      // Removal names the member by email, while the role change above uses the id in the path.
      return json('POST', `${base}/remove-user`, { email: t.email });
    case 'remove shared note':
      return { method: 'DELETE', url: `${base}/notes/${t.noteId}`, headers: auth } as InjectOptions;
    case 'edit team':
      return json('PATCH', `/api/me/courses/${team.teamId}`, { title: 'Nowa nazwa' });
    case 'change team image': {
      // The image goes as a multipart form, so the form's own headers have to be merged with the
      // bearer header.
      const f = form([{ name: 'avatar', filename: 'a.png', bytes: png() }]);
      return {
        method: 'POST',
        url: `/api/me/courses/${team.teamId}/avatar`,
        headers: { ...auth, ...f.headers },
        payload: f.payload,
      } as InjectOptions;
    }
    case 'delete team':
      return { method: 'DELETE', url: `/api/me/courses/${team.teamId}`, headers: auth } as InjectOptions;
    case 'leave':
      return { method: 'DELETE', url: `${base}/leave`, headers: auth } as InjectOptions;
    case 'cancel the owner’s invitation':
      return json('POST', `/api/invitations/${team.invitationId}/cancel`, {});
    case 'share own note':
      // The spare note is used because the owner's ordinary note is already shared in every fresh
      // team, and sharing it again would add nothing to check.
      return json('POST', `/api/me/notes/${actor.spareNoteId}/share/${team.teamId}`, {});
    case 'list notes':
      return { method: 'GET', url: `${base}/notes`, headers: auth } as InjectOptions;
    case 'list members':
      return { method: 'GET', url: `${base}/users`, headers: auth } as InjectOptions;
    // An action added to the table without a request here fails loudly instead of passing by
    // accident.
    default:
      throw new Error(`unknown action ${action}`);
  }
}

beforeAll(async () => {
  ({ app, config } = await createTestApp());
  // The keys are the names that actorOf and targetOf look up: four acting members, the outsider,
  // and a second account for each role below the owner.
  for (const key of [
    'owner',
    'admin',
    'moderator',
    'member',
    'outsider',
    'admin2',
    'moderator2',
    'member2',
  ]) {
    const { token, user, email } = await registerAndLogin(app, { name: `Osoba ${key}` });
    // Both notes are made once and serve every case. That works because the actions take away
    // shares and teams but leave the notes themselves, as the checks below confirm.
    people[key] = {
      id: user.id,
      token,
      email,
      noteId: await createNote(app, token, `Notatka ${key}`),
      spareNoteId: await createNote(app, token, `Zapasowa ${key}`),
    };
  }
});

/**
 * For example, "remove member" by a moderator on a member reads position 3 of [403, 403, 403, 200]
 * and expects 200. Untargeted actions use "member", so they read the last column. A missing cell
 * becomes 0, which no response has, so the case would fail. This runs while the file loads and may
 * hold only names and numbers, as people is still empty.
 */
const CASES = Object.entries(MATRIX).flatMap(([action, byActor]) =>
  ACTORS.flatMap((actor) =>
    (UNTARGETED.has(action) ? (['member'] as Target[]) : TARGETS).map(
      (target) => [action, actor, target, byActor[actor][TARGETS.indexOf(target)] ?? 0] as const,
    ),
  ),
);

describe('team permission matrix', () => {
  it('covers every action for every actor and target', () => {
    // Seven actions with a target give 7 * 5 * 4 = 140 cases and the eight without give 8 * 5 =
    // 40, so 180 in all. A new action means changing this sum or the set above.
    expect(CASES.length).toBe(7 * 5 * 4 + UNTARGETED.size * 5);
  });

  it.each(CASES)('%s by %s on %s: %i', async (action, actor, target, status) => {
    const team = await freshTeam();
    const before = await teamState(app, config, team.teamId);
    const res = await app.inject(request(action, actorOf(actor), target, team));
    expect(res.statusCode, res.body).toBe(status);
    const body = res.json<{ message?: string }>();
    const after = await teamState(app, config, team.teamId);
    // A refusal must carry a readable message, starting with a capital, Polish letters included,
    // and ending with a full stop. The state is then compared whole, and the checks for allowed
    // actions are skipped.
    if (status >= 400) {
      expect(body.message).toMatch(/^[A-ZĄĆĘŁŃÓŚŹŻ].*\.$/);
      expect(after).toEqual(before);
      return;
    }
    const t = targetOf(target);
    const a = actorOf(actor);
    const roleOf = (id: number) => after.members.find((m) => m.user_id === id)?.role;
    switch (action) {
      case 'invite':
        // One pending invitation comes from freshTeam and one from this request. The new one is
        // expected last in the list.
        expect(after.invitations.filter((i) => i.status === 'pending')).toHaveLength(2);
        expect(after.invitations.at(-1)?.role).toBe(target);
        break;
      case 'remove member':
        expect(roleOf(t.id)).toBeUndefined();
        expect(after.members).toHaveLength(before.members.length - 1);
        // Their shared note stays in the team.
        expect(after.shares).toEqual(before.shares);
        break;
      case 'remove shared note':
        expect(after.shares.map((s) => s.note_id)).not.toContain(t.noteId);
        // Only the share may go: the author's note has to be stored just as before.
        expect(after.notes).toEqual(before.notes);
        break;
      case 'edit team':
        expect(after.course[0]?.title).toBe('Nowa nazwa');
        break;
      case 'change team image':
        // The stored path has a name of 32 hex digits, so the uploaded name "a.png" must not show
        // up in it.
        expect(after.course[0]?.avatar).toMatch(/^course-avatars\/[0-9a-f]{32}\.png$/);
        break;
      case 'delete team':
        expect(after.course).toEqual([]);
        expect(after.members).toEqual([]);
        expect(after.shares).toEqual([]);
        expect(after.invitations).toEqual([]);
        // Deleting a team takes its members, shares and invitations with it, but not the notes its
        // members wrote.
        expect(after.notes).toEqual(before.notes);
        break;
      case 'leave':
        expect(roleOf(a.id)).toBeUndefined();
        // The actor is the one who leaves, so this looks up the actor and not the target.
        break;
      case 'cancel the owner’s invitation':
        expect(after.invitations[0]?.status).toBe('cancelled');
        break;
      case 'share own note':
        expect(after.shares.map((s) => s.note_id)).toContain(a.spareNoteId);
        break;
      case 'list notes':
      case 'list members':
        expect(after).toEqual(before);
        break;
      default:
        // Reached by the role changes that were allowed; the expected role is again the last word
        // of the action. "change role to owner" does not get here, since its whole row is refused.
        expect(roleOf(t.id)).toBe(action.split(' ').pop());
    }
  });

  it('refuses changing one’s own role and removing oneself to every role', async () => {
    // In the table only the owner ever acts on itself, so the other roles are tried on their own
    // accounts here.
    for (const actor of ['owner', 'admin', 'moderator', 'member'] as const) {
      const team = await freshTeam();
      const me = actorOf(actor);
      const before = await teamState(app, config, team.teamId);
      // The list includes the role the admin, moderator or member already has, so even a change
      // that would alter nothing is refused.
      for (const role of ['admin', 'moderator', 'member']) {
        const res = await app.inject({
          method: 'PATCH',
          url: `/api/courses/${team.teamId}/users/${me.id}/role`,
          headers: bearer(me.token),
          payload: { role },
        });
        expect(res.statusCode, `${actor} → ${role}`).toBe(403);
      }
      const removal = await app.inject({
        method: 'POST',
        url: `/api/courses/${team.teamId}/remove-user`,
        headers: bearer(me.token),
        payload: { email: me.email },
      });
      expect(removal.statusCode, actor).toBe(403);
      // One comparison after all four requests is enough, since a change made by an earlier one
      // would still show.
      expect(await teamState(app, config, team.teamId)).toEqual(before);
    }
  });

  it.each([
    ['owner', 200],
    ['admin', 403],
    ['moderator', 403],
    ['member', 403],
  ] as const)('a note of a former member may be removed by the %s: %i', async (actor, status) => {
    const team = await freshTeam();
    // The leaver is member2, so the "member" who acts in the last row is someone else and still
    // belongs to the team.
    const leaver = targetOf('member');
    const left = await app.inject({
      method: 'DELETE',
      url: `/api/courses/${team.teamId}/leave`,
      headers: bearer(leaver.token),
    });
    expect(left.statusCode).toBe(200);
    const before = await teamState(app, config, team.teamId);
    // Leaving keeps the share, so the statuses below are about rights and not about a missing
    // note. An admin or moderator may remove a current member's note, but once its author has no
    // role in the team only the owner may.
    expect(before.shares.map((s) => s.note_id)).toContain(leaver.noteId);
    const res = await app.inject({
      method: 'DELETE',
      url: `/api/courses/${team.teamId}/notes/${leaver.noteId}`,
      headers: bearer(actorOf(actor).token),
    });
    expect(res.statusCode).toBe(status);
    const after = await teamState(app, config, team.teamId);
    if (status === 403) expect(after).toEqual(before);
    else expect(after.shares.map((s) => s.note_id)).not.toContain(leaver.noteId);
  });
});
