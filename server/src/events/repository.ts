import type { Db } from '../db/index.js';

/** Who hears of a change in each team: its members' ids, by the team's id. */
export type Audience = Map<number, number[]>;

/** The queries that decide who hears of a change: members, shares, the owners of addresses. */
export class AudienceRepository {
  constructor(private readonly db: Db) {}

  /** The accepted members of each team, read now. */
  async membersOf(teamIds: readonly number[]): Promise<Audience> {
    const audience: Audience = new Map(teamIds.map((id) => [id, []]));
    if (teamIds.length === 0) return audience;
    const rows = await this.db
      .selectFrom('course_members')
      .select(['course_id', 'user_id'])
      .where('course_id', 'in', [...new Set(teamIds)])
      .where('status', '=', 'accepted')
      .execute();
    for (const row of rows) audience.get(row.course_id)?.push(row.user_id);
    return audience;
  }

  async teamsOfNote(noteId: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom('course_notes')
      .select('course_id')
      .where('note_id', '=', noteId)
      .execute();
    return rows.map((r) => r.course_id);
  }

  async teamsOfTest(testId: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom('course_tests')
      .select('course_id')
      .where('test_id', '=', testId)
      .execute();
    return rows.map((r) => r.course_id);
  }

  async teamsOfUser(userId: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom('course_members')
      .select('course_id')
      .where('user_id', '=', userId)
      .where('status', '=', 'accepted')
      .execute();
    return rows.map((r) => r.course_id);
  }

  /** The account holding an address, if any: only it may hear of invitations sent there. */
  async userOfEmail(emailNormalized: string): Promise<number[]> {
    const rows = await this.db
      .selectFrom('users')
      .select('id')
      .where('email_normalized', '=', emailNormalized)
      .execute();
    return rows.map((r) => r.id);
  }

  /**
   * The pending invitations an account's deletion takes with it, as their addressees' accounts by
   * team: those it sent, and those into the teams it owns. Read before the deletion.
   */
  async inviteesGoneWith(userId: number): Promise<Audience> {
    const rows = await this.db
      .selectFrom('course_invitations')
      .innerJoin('users', 'users.email_normalized', 'course_invitations.email')
      .innerJoin('courses', 'courses.id', 'course_invitations.course_id')
      .select(['course_invitations.course_id', 'users.id'])
      .where('course_invitations.status', '=', 'pending')
      .where((eb) =>
        eb.or([eb('course_invitations.inviter_id', '=', userId), eb('courses.owner_id', '=', userId)]),
      )
      .where('users.id', '!=', userId)
      .execute();
    const audience: Audience = new Map();
    for (const row of rows) {
      const ids = audience.get(row.course_id) ?? [];
      if (!ids.includes(row.id)) ids.push(row.id);
      audience.set(row.course_id, ids);
    }
    return audience;
  }

  /**
   * Accounts of the addresses with pending invitations into a team, of one inviter or of anyone:
   * read before a change that may cancel them.
   */
  async pendingInvitees(teamId: number, inviterId?: number): Promise<number[]> {
    let q = this.db
      .selectFrom('course_invitations')
      .innerJoin('users', 'users.email_normalized', 'course_invitations.email')
      .select('users.id')
      .where('course_invitations.course_id', '=', teamId)
      .where('course_invitations.status', '=', 'pending');
    if (inviterId !== undefined) q = q.where('course_invitations.inviter_id', '=', inviterId);
    const rows = await q.execute();
    return [...new Set(rows.map((r) => r.id))];
  }
}

/** What an open stream needs to know of its token. */
export interface TokenState {
  expiresAt: string;
  revokedAt: string | null;
}

// Well within SQLite's and PostgreSQL's bounds on the parameters of one statement.
export const TOKEN_CHECK_CHUNK = 500;

/**
 * The state of many tokens at once: one look-up by the tokens' primary key per chunk of hashes.
 * A token missing from the map is gone (its account deleted).
 */
export async function tokenStates(db: Db, hashes: readonly string[]): Promise<Map<string, TokenState>> {
  const unique = [...new Set(hashes)];
  const found = new Map<string, TokenState>();
  for (let at = 0; at < unique.length; at += TOKEN_CHECK_CHUNK) {
    const rows = await db
      .selectFrom('tokens')
      .select(['token_hash', 'expires_at', 'revoked_at'])
      .where('token_hash', 'in', unique.slice(at, at + TOKEN_CHECK_CHUNK))
      .execute();
    for (const row of rows)
      found.set(row.token_hash, { expiresAt: row.expires_at, revokedAt: row.revoked_at });
  }
  return found;
}
