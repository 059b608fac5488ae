/**
 * Who may do what in a team. The client hides buttons by the same rules; the server decides.
 * Every rule is one row of RULES: for each acting role, the target roles the action may touch
 * (the role offered, the member's role, the note author's role), or simply whether it may act.
 */

export const TEAM_ROLES = ['owner', 'admin', 'moderator', 'member'] as const;
export type TeamRole = (typeof TEAM_ROLES)[number];

/** Roles that can be given by an invitation or a role change: nobody is made an owner. */
export const GRANTABLE_ROLES = ['admin', 'moderator', 'member'] as const;
export type GrantableRole = (typeof GRANTABLE_ROLES)[number];

/** Higher means more rights. */
export const ROLE_RANK: Record<TeamRole, number> = { owner: 4, admin: 3, moderator: 2, member: 1 };

export function isTeamRole(value: unknown): value is TeamRole {
  return typeof value === 'string' && (TEAM_ROLES as readonly string[]).includes(value);
}

export function isGrantableRole(value: unknown): value is GrantableRole {
  return typeof value === 'string' && (GRANTABLE_ROLES as readonly string[]).includes(value);
}

/** The author of a shared note who is no longer in the team. */
export const FORMER_MEMBER = 'none';
export type AuthorRole = TeamRole | typeof FORMER_MEMBER;

/** Roles ranked strictly below `role`. */
function below(role: TeamRole): TeamRole[] {
  return TEAM_ROLES.filter((r) => ROLE_RANK[r] < ROLE_RANK[role]);
}

const ANY = TEAM_ROLES;
const NONE: readonly never[] = [];

export const RULES = {
  /** Roles the actor may offer in an invitation. */
  invite: {
    owner: ['admin', 'moderator', 'member'],
    admin: ['member'],
    moderator: ['member'],
    member: NONE,
  },
  /** Current roles of the members whose role the actor may change (never the actor's own). */
  changeRoleOf: {
    owner: ['admin', 'moderator', 'member'],
    admin: ['moderator', 'member'],
    moderator: NONE,
    member: NONE,
  },
  /** Roles the actor may give in a role change. */
  changeRoleTo: {
    owner: ['admin', 'moderator', 'member'],
    admin: ['moderator', 'member'],
    moderator: NONE,
    member: NONE,
  },
  /** Roles of the members the actor may remove: only those ranked strictly lower. */
  removeMember: {
    owner: below('owner'),
    admin: below('admin'),
    moderator: below('moderator'),
    member: below('member'),
  },
  /** Author roles of the shared notes the actor may take out of the team (authors withdraw their own). */
  removeNote: {
    owner: [...ANY, FORMER_MEMBER],
    admin: ['moderator', 'member'],
    moderator: ['member'],
    member: NONE,
  },
  /** Cancelling another member's pending invitation (the inviter may always cancel their own). */
  cancelInvitation: { owner: true, admin: true, moderator: false, member: false },
  editTeam: { owner: true, admin: false, moderator: false, member: false },
  changeImage: { owner: true, admin: false, moderator: false, member: false },
  deleteTeam: { owner: true, admin: false, moderator: false, member: false },
  /** The owner cannot leave: a team always has its owner. */
  leave: { owner: false, admin: true, moderator: true, member: true },
} as const satisfies {
  invite: Record<TeamRole, readonly GrantableRole[]>;
  changeRoleOf: Record<TeamRole, readonly TeamRole[]>;
  changeRoleTo: Record<TeamRole, readonly GrantableRole[]>;
  removeMember: Record<TeamRole, readonly TeamRole[]>;
  removeNote: Record<TeamRole, readonly AuthorRole[]>;
  cancelInvitation: Record<TeamRole, boolean>;
  editTeam: Record<TeamRole, boolean>;
  changeImage: Record<TeamRole, boolean>;
  deleteTeam: Record<TeamRole, boolean>;
  leave: Record<TeamRole, boolean>;
};

const has = (list: readonly string[], value: string) => list.includes(value);

export function mayInvite(actor: TeamRole, offered: GrantableRole): boolean {
  return has(RULES.invite[actor], offered);
}

export function mayChangeRole(
  actor: { id: number; role: TeamRole },
  target: { id: number; role: TeamRole },
  to: GrantableRole,
): boolean {
  if (actor.id === target.id) return false;
  return has(RULES.changeRoleOf[actor.role], target.role) && has(RULES.changeRoleTo[actor.role], to);
}

export function mayRemoveMember(
  actor: { id: number; role: TeamRole },
  target: { id: number; role: TeamRole },
) {
  return actor.id !== target.id && has(RULES.removeMember[actor.role], target.role);
}

/** Taking a shared note out of the team: its author always, managers by the author's role. */
export function mayRemoveNote(
  actor: { id: number; role: TeamRole },
  author: { id: number; role: AuthorRole },
): boolean {
  return actor.id === author.id || has(RULES.removeNote[actor.role], author.role);
}

export function mayCancelInvitation(
  actor: { id: number; role: TeamRole | null },
  inviterId: number,
): boolean {
  return actor.id === inviterId || (actor.role !== null && RULES.cancelInvitation[actor.role]);
}

export type TeamAction = 'editTeam' | 'changeImage' | 'deleteTeam' | 'leave';

export function may(actor: TeamRole, action: TeamAction): boolean {
  return RULES[action][actor];
}
