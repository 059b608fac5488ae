import { randomBytes } from 'node:crypto';
import type { Selectable, Transaction } from 'kysely';
import type { Engine } from '../config.js';
import {
  AT_CEILING,
  lockAccountRow,
  lockAddress,
  pendingInvitationsTo,
  teamsOfAccount,
  type CeilingRefusal,
} from '../db/ceilings.js';
import { isUniqueViolation, nowIso, type Db } from '../db/index.js';
import type { CourseInvitationsTable, Database } from '../db/schema.js';
import { RULES, type GrantableRole, type TeamRole } from './permissions.js';

export type InvitationRow = Selectable<CourseInvitationsTable>;

export interface ReceivedInvitationRow {
  id: number;
  token: string;
  status: string;
  role: string;
  created_at: string;
  course_id: number;
  course_title: string;
  course_avatar: string | null;
  inviter_id: number;
  inviter_name: string;
  inviter_avatar: string | null;
}

export interface SentInvitationRow {
  id: number;
  email: string;
  status: string;
  role: string;
  created_at: string;
  course_id: number;
  course_title: string;
  course_avatar: string | null;
}

export type InviteRefusal = 'member' | 'pending' | CeilingRefusal['refused'];

/** The most recent invitations a user sent, newest first. */
export const SENT_INVITATIONS_MAX = 100;

/** The status the sender sees for a pending invitation past its lifetime (never stored as pending). */
export const EXPIRED = 'expired';

/** The oldest sending time of an invitation still alive, `ttlSeconds` after it was sent. */
export function aliveSince(ttlSeconds: number, now = Date.now()): string {
  return nowIso(now - ttlSeconds * 1000);
}

/**
 * Cancels the pending invitations `inviterId` sent into the team that their role `now` (null: no
 * longer a member) may not offer. Run in the transaction that changes the membership, so an
 * invitation never outlives its sender's right.
 */
export async function cancelInvitationsBeyondRight(
  trx: Transaction<Database>,
  teamId: number,
  inviterId: number,
  now: TeamRole | null,
): Promise<void> {
  const mayOffer: readonly string[] = now === null ? [] : RULES.invite[now];
  let q = trx
    .updateTable('course_invitations')
    .set({ status: 'cancelled', responded_at: nowIso() })
    .where('course_id', '=', teamId)
    .where('inviter_id', '=', inviterId)
    .where('status', '=', 'pending');
  if (mayOffer.length > 0) q = q.where('role', 'not in', mayOffer);
  await q.execute();
}

/**
 * Runs a membership change and, when it took, cancels in the same transaction the member's pending
 * invitations into the team that their role `now` (null: gone) may not offer.
 */
export function withInvitationsCancelled(
  db: Db,
  teamId: number,
  userId: number,
  now: TeamRole | null,
  change: (trx: Transaction<Database>) => Promise<boolean>,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (!(await change(trx))) return false;
    await cancelInvitationsBeyondRight(trx, teamId, userId, now);
    return true;
  });
}

/** 256 random bits, safe in a URL path unencoded. */
export function newInvitationToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Invitations into teams by e-mail address: sending, the lists of both sides, and their answers. */
export class InvitationsRepository {
  constructor(
    private readonly db: Db,
    private readonly engine: Engine,
  ) {}

  /**
   * A pending invitation, or why there cannot be one: the address is a member's, already invited
   * into the team by an invitation sent after `aliveSince` (an older one is marked expired and
   * makes room), or holds `maxPending` live invitations already.
   */
  async createInvitation(
    teamId: number,
    inviterId: number,
    emailNormalized: string,
    role: GrantableRole,
    aliveSince?: string,
    maxPending = Number.MAX_SAFE_INTEGER,
  ): Promise<InvitationRow | { refused: InviteRefusal }> {
    try {
      return await this.db.transaction().execute(async (trx) => {
        await lockAddress(trx, this.engine, emailNormalized);
        const member = await trx
          .selectFrom('course_members')
          .innerJoin('users', 'users.id', 'course_members.user_id')
          .select('users.id')
          .where('course_members.course_id', '=', teamId)
          .where('users.email_normalized', '=', emailNormalized)
          .executeTakeFirst();
        if (member) return { refused: 'member' as const };
        if (aliveSince !== undefined)
          await trx
            .updateTable('course_invitations')
            .set({ status: EXPIRED, responded_at: nowIso() })
            .where('course_id', '=', teamId)
            .where('email', '=', emailNormalized)
            .where('status', '=', 'pending')
            .where('created_at', '<', aliveSince)
            .execute();
        if ((await pendingInvitationsTo(trx, emailNormalized, aliveSince)) >= maxPending) return AT_CEILING;
        return await trx
          .insertInto('course_invitations')
          .values({
            course_id: teamId,
            inviter_id: inviterId,
            email: emailNormalized,
            role,
            token: newInvitationToken(),
            status: 'pending',
            created_at: nowIso(),
            responded_at: null,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
      });
    } catch (err) {
      // The partial unique index holds one pending invitation per team and address. Caught outside
      // the transaction: on PostgreSQL the failed insert has ended it.
      if (isUniqueViolation(err)) return { refused: 'pending' };
      throw err;
    }
  }

  /** Live pending invitations (sent after `aliveSince`) to this e-mail, newest first, with team and inviter. */
  receivedInvitations(emailNormalized: string, aliveSince: string): Promise<ReceivedInvitationRow[]> {
    return this.db
      .selectFrom('course_invitations as i')
      .innerJoin('courses', 'courses.id', 'i.course_id')
      .innerJoin('users as inviter', 'inviter.id', 'i.inviter_id')
      .select([
        'i.id',
        'i.token',
        'i.status',
        'i.role',
        'i.created_at',
        'courses.id as course_id',
        'courses.title as course_title',
        'courses.avatar as course_avatar',
        'inviter.id as inviter_id',
        'inviter.name as inviter_name',
        'inviter.avatar_path as inviter_avatar',
      ])
      .where('i.email', '=', emailNormalized)
      .where('i.status', '=', 'pending')
      .where('i.created_at', '>=', aliveSince)
      .orderBy('i.created_at', 'desc')
      .orderBy('i.id', 'desc')
      .execute();
  }

  /** The invitations a user sent, in every state, newest first (at most SENT_INVITATIONS_MAX). */
  sentInvitations(inviterId: number): Promise<SentInvitationRow[]> {
    return this.db
      .selectFrom('course_invitations as i')
      .innerJoin('courses', 'courses.id', 'i.course_id')
      .select([
        'i.id',
        'i.email',
        'i.status',
        'i.role',
        'i.created_at',
        'courses.id as course_id',
        'courses.title as course_title',
        'courses.avatar as course_avatar',
      ])
      .where('i.inviter_id', '=', inviterId)
      .orderBy('i.created_at', 'desc')
      .orderBy('i.id', 'desc')
      .limit(SENT_INVITATIONS_MAX)
      .execute();
  }

  findInvitationByToken(token: string): Promise<InvitationRow | undefined> {
    return this.db.selectFrom('course_invitations').selectAll().where('token', '=', token).executeTakeFirst();
  }

  findInvitation(id: number): Promise<InvitationRow | undefined> {
    return this.db.selectFrom('course_invitations').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /**
   * Answers a pending invitation; accepting makes the membership with the offered role (a member
   * already in keeps the role they have). False when it was no longer pending, or (given
   * `aliveSince`) was sent before it; the ceiling refusal, the invitation left pending, when
   * accepting would take the user past `maxTeams` teams.
   */
  respondToInvitation(
    invitation: InvitationRow,
    answer: 'accepted' | 'rejected' | 'cancelled',
    userId?: number,
    aliveSince?: string,
    maxTeams = Number.MAX_SAFE_INTEGER,
  ): Promise<boolean | CeilingRefusal> {
    return this.db.transaction().execute(async (trx) => {
      const joining = answer === 'accepted' && userId !== undefined;
      if (joining) {
        // Under the account's row lock, as creating a team: parallel accepts count one at a time.
        await lockAccountRow(trx, userId);
        if (
          (await teamsOfAccount(trx, userId)) >= maxTeams &&
          !(await this.isMember(trx, invitation, userId))
        )
          return AT_CEILING;
      }
      const at = nowIso();
      let q = trx
        .updateTable('course_invitations')
        .set({ status: answer, responded_at: at })
        .where('id', '=', invitation.id)
        .where('status', '=', 'pending');
      if (aliveSince !== undefined) q = q.where('created_at', '>=', aliveSince);
      const updated = await q.executeTakeFirst();
      if (Number(updated.numUpdatedRows) !== 1) return false;
      if (joining) {
        await trx
          .insertInto('course_members')
          .values({
            course_id: invitation.course_id,
            user_id: userId,
            role: invitation.role,
            status: 'accepted',
            created_at: at,
          })
          .onConflict((oc) => oc.columns(['course_id', 'user_id']).doNothing())
          .execute();
      }
      return true;
    });
  }

  private async isMember(trx: Transaction<Database>, invitation: InvitationRow, userId: number) {
    const row = await trx
      .selectFrom('course_members')
      .select('user_id')
      .where('course_id', '=', invitation.course_id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row !== undefined;
  }
}
