/**
 * Team roles on the screens: their labels in each place, how they rank, and what the current user may do to
 * another member or to a shared note. The server decides every action again; these rules only hide buttons.
 */
import type { TeamMember } from '../../api/teams';

export type LabelPlace = 'invitationCard' | 'memberCard' | 'membersPopup' | 'inviteForm' | 'changeRoleForm';

/** A label, the value as received (`asReceived`), the value with its first letter raised (`capitalised`), or not offered (null). */
type Label = string | 'asReceived' | 'capitalised' | null;

/** One row a role, one column a place; the last row is any other value. */
const LABELS: Record<string, Record<LabelPlace, Label>> = {
  owner: {
    invitationCard: 'asReceived',
    memberCard: 'Właściciel',
    membersPopup: 'Właściciel',
    inviteForm: null,
    changeRoleForm: null,
  },
  admin: {
    invitationCard: 'admin',
    memberCard: 'Admin',
    membersPopup: 'Admin',
    inviteForm: 'Admin',
    changeRoleForm: 'Admin',
  },
  moderator: {
    invitationCard: 'moderator',
    memberCard: 'Moderator',
    membersPopup: 'Moderator',
    inviteForm: 'Moderator',
    changeRoleForm: 'Moderator',
  },
  member: {
    invitationCard: 'członek',
    memberCard: 'capitalised',
    membersPopup: 'Członek',
    inviteForm: 'Członek',
    changeRoleForm: 'Członek',
  },
  other: {
    invitationCard: 'asReceived',
    memberCard: 'capitalised',
    membersPopup: 'Członek',
    inviteForm: null,
    changeRoleForm: null,
  },
};

const KNOWN = new Set(['owner', 'admin', 'moderator', 'member']);

const capitalise = (value: string) => value.charAt(0).toUpperCase() + value.slice(1);

/**
 * The label of a role in one place, or null where that role is not offered. The member card and the
 * members popup read the value in lower case; the invitation card shows the value as received.
 */
export function roleLabel(role: string | null | undefined, place: LabelPlace): string | null {
  // An invitation without a role offers membership.
  const received = role || (place === 'invitationCard' ? 'member' : '');
  const lower = received.toLowerCase();
  const key = place === 'invitationCard' ? received : lower;
  const label = (LABELS[KNOWN.has(key) ? key : 'other'] as Record<LabelPlace, Label>)[place];
  if (label === 'asReceived') return received;
  if (label === 'capitalised') return capitalise(lower);
  return label;
}

/** A member's role: the membership's, else the member's own, in lower case; "member" when neither is there. */
export function memberRole(member: Pick<TeamMember, 'role' | 'pivot'> | null | undefined): string {
  const role = member?.pivot?.role || member?.role;
  return role ? role.toLowerCase() : 'member';
}

/** Ranks of the administration rules: a smaller rank carries more rights; unknown roles rank below all. */
const ADMIN_RANK: Record<string, number> = { owner: 0, admin: 1, moderator: 2, member: 3 };
export const adminRank = (role: string) => ADMIN_RANK[role] ?? 999;

/** Order of the members popup, read from `role` alone. */
const POPUP_RANK: Record<string, number> = { owner: 0, admin: 1, moderator: 2, member: 3 };
export const popupRank = (role: string | null | undefined) => POPUP_RANK[role ?? ''] ?? 99;

/** The members popup's order: by rank, then by name in the device language's collation. */
export function sortForPopup<M extends TeamMember>(members: readonly M[], locale?: string): M[] {
  const collator = new Intl.Collator(locale);
  return [...members].sort(
    (a, b) => popupRank(a.role) - popupRank(b.role) || collator.compare(a.name ?? '', b.name ?? ''),
  );
}

export interface Actor {
  currentUserId: number | null | undefined;
  currentRole: string;
}

/** Whether the current user may remove this member: never themselves, and only someone ranked lower. */
export function canRemoveUser(actor: Actor, memberId: number, memberRoleValue: string): boolean {
  if (actor.currentUserId != null && memberId === actor.currentUserId) return false;
  return adminRank(actor.currentRole) < adminRank(memberRoleValue);
}

/** Whether the current user may change this member's role. */
export function canEditUserRole(actor: Actor, memberId: number, memberRoleValue: string): boolean {
  if (actor.currentUserId != null && memberId === actor.currentUserId) return false;
  if (actor.currentRole === 'owner') return true;
  if (actor.currentRole === 'admin') return memberRoleValue === 'moderator' || memberRoleValue === 'member';
  return false;
}

/** Roles the change-role form offers, in its order, without the member's present one. */
export function roleChoices(currentRole: string, memberRoleValue: string): string[] {
  const allowed =
    currentRole === 'owner'
      ? ['admin', 'moderator', 'member']
      : currentRole === 'admin'
        ? ['moderator', 'member']
        : [];
  return allowed.filter((role) => role !== memberRoleValue);
}

/** Ranks of the shared-note rule: a larger rank carries more rights. */
const NOTE_RANK: Record<string, number> = { owner: 4, admin: 3, moderator: 2, member: 1 };
const noteRank = (role: string) => NOTE_RANK[role.toLowerCase()] ?? 0;

export type NoteRemoval = 'withdraw' | 'remove' | null;

/**
 * How the current user may take a shared note out of the team: the author withdraws, managers remove.
 * No author role means the author is not among the members known here.
 */
export function noteRemoval(
  authorId: number | null | undefined,
  authorRole: string | null | undefined,
  currentUserId: number | null | undefined,
  currentRole: string | null | undefined,
): NoteRemoval {
  if (authorId != null && currentUserId != null && authorId === currentUserId) return 'withdraw';
  if (!currentRole) return null;
  const mine = currentRole.toLowerCase();
  // The owner may take out every note, also one whose author has left the team (and so has no role);
  // nobody else may take out a note of a former member.
  if (mine === 'owner') return 'remove';
  if (!authorRole) return null;
  const theirs = noteRank(authorRole);
  if (mine === 'admin') return theirs <= 2 ? 'remove' : null;
  if (mine === 'moderator') return theirs === 1 ? 'remove' : null;
  return null;
}
