import { sql, type RawBuilder, type Selectable, type SelectQueryBuilder, type Transaction } from 'kysely';
import { Precompiled } from '../db/compiled.js';
import { AT_CEILING, teamsOfAccount, type CeilingRefusal } from '../db/ceilings.js';
import type { Engine } from '../config.js';
import { isUniqueViolation, nowIso, type Database, type Db, type HotReads } from '../db/index.js';
import type { CoursesTable, NotesTable } from '../db/schema.js';
import { writeWithinQuota, type OverQuotaRefusal } from '../quota/repository.js';
import { withInvitationsCancelled } from './invitations.js';
import { insertShareAccountFirst, lockAccountsBeforeTeams } from './lock-order.js';
import { asRole, memberTeamLookup, teamView, teamViewsOf } from './views.js';
import { type AuthorRole, type GrantableRole, type TeamRole } from './permissions.js';
import { AUTHOR_COLUMNS, SharePages } from './share-pages.js';

export type CourseRow = Selectable<CoursesTable>;
export { teamView, teamViewsOf } from './views.js';

/** A team as one member sees it. */
export interface TeamView extends CourseRow {
  my_role: TeamRole;
  members_count: number;
}

export interface MemberRow {
  id: number;
  name: string;
  email: string;
  avatar_path: string | null;
  role: TeamRole;
  status: string;
  created_at: string;
}

export interface TeamNoteRow extends Selectable<NotesTable> {
  author_name: string;
  author_avatar: string | null;
  /** The author's role in the team now; null once they left it. */
  author_role: string | null;
  shared_at: string;
}

export interface TeamFields {
  title: string;
  description: string;
  type: string;
}

export interface TeamImage {
  path: string;
  size: number;
}

export interface MembersQuery {
  q?: string;
  role?: string;
  status?: string;
  sort: 'name' | 'email' | 'role';
  order: 'asc' | 'desc';
  perPage: number;
  page: number;
  /** The number of members the filters leave, when the caller already knows it: no count is run then. */
  knownTotal?: number;
}

export interface TeamNotesQuery {
  q?: string;
  userId?: number;
  sort: 'created_at' | 'title';
  order: 'asc' | 'desc';
  perPage: number;
  page: number;
  /** The number of shares the filters leave, when the caller already knows it: no count is run then. */
  knownTotal?: number;
  /** The team's feed revision, read with `knownTotal`: deep pages may then be cut from a kept order. */
  knownRevision?: number;
}

export interface Page<T> {
  rows: T[];
  total: number;
}

/** Image paths of the teams a user owns, e.g. to remove them after the account (and its teams) is gone. */
export async function teamImagesOfOwner(db: Db | Transaction<Database>, ownerId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('courses')
    .select('avatar')
    .where('owner_id', '=', ownerId)
    .where('avatar', 'is not', null)
    .execute();
  return rows.flatMap((r) => (r.avatar ? [r.avatar] : []));
}

/** A LIKE pattern matching `text` anywhere, its own wildcards taken literally. */
function containsPattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

const ROLE_ORDER = sql<number>`case course_members.role when 'owner' then 0 when 'admin' then 1 when 'moderator' then 2 else 3 end`;

/** Members in the page's order: by role or e-mail first when asked, then name, ties by id. */
function ordered<Q extends SelectQueryBuilder<Database, 'course_members' | 'users', object>>(
  base: Q,
  sort: MembersQuery['sort'],
  dir: MembersQuery['order'],
): Q {
  let page = base;
  if (sort === 'role') page = page.orderBy(ROLE_ORDER, dir) as Q;
  if (sort === 'email') page = page.orderBy('users.email_normalized', dir) as Q;
  return page.orderBy('users.name', dir).orderBy('users.id', dir) as Q;
}

type MemberQueryRow = Omit<MemberRow, 'role'> & { role: string };

/** Teams ("courses"), memberships and shared notes: every query of the subject but the invitations. */
export class TeamsRepository {
  private folding: Promise<(column: string) => RawBuilder<string>> | null = null;
  private readonly shares: SharePages;
  /** Every request to a team's pages starts with it. */
  private readonly memberTeam: ReturnType<typeof memberTeamLookup>;
  private readonly memberPages = new Map<string, Precompiled<MemberQueryRow>>();

  constructor(
    private readonly db: Db,
    private readonly engine: Engine,
    reads?: HotReads,
  ) {
    this.shares = new SharePages(db);
    this.memberTeam = memberTeamLookup(db, reads);
  }

  /**
   * Case folding for searches that works for every letter: SQLite's registered fold_case, and on
   * PostgreSQL lower() under the ICU root collation when the server has it (a "C" database folds
   * only ASCII otherwise).
   */
  private fold(): Promise<(column: string) => RawBuilder<string>> {
    this.folding ??= (async () => {
      if (this.engine === 'sqlite') return (column: string) => sql<string>`fold_case(${sql.ref(column)})`;
      const { rows } = await sql<{
        found: number;
      }>`select 1 as found from pg_collation where collname = 'und-x-icu'`.execute(this.db);
      if (rows.length === 0) return (column: string) => sql<string>`lower(${sql.ref(column)})`;
      return (column: string) => sql<string>`lower(${sql.ref(column)} collate "und-x-icu")`;
    })();
    return this.folding;
  }

  /** The teams a user belongs to, in any role, newest first. */
  async teamsOfUser(userId: number): Promise<TeamView[]> {
    const rows = await teamViewsOf(this.db, userId)
      .orderBy('courses.created_at', 'desc')
      .orderBy('courses.id', 'desc')
      .execute();
    return rows.map((r) => teamView(r));
  }

  /** A team with the user's role in it; undefined when the user is not a member (or it does not exist). */
  async teamOfMember(teamId: number, userId: number): Promise<TeamView | undefined> {
    const found = await this.memberTeam.get(userId, teamId);
    if (!found) return undefined;
    // The key column of the batched read is no part of the team.
    const { batch_user: _user, ...row } = found;
    return teamView(row);
  }

  /** Creates a team with its owner as its first member, within the quota and the owner's `maxTeams`. */
  createTeam(
    ownerId: number,
    fields: TeamFields,
    image: TeamImage | null,
    quotaBytes = Number.MAX_SAFE_INTEGER,
    maxTeams = Number.MAX_SAFE_INTEGER,
  ): Promise<CourseRow | OverQuotaRefusal | CeilingRefusal> {
    return writeWithinQuota(this.db, ownerId, quotaBytes, async (trx) => {
      if ((await teamsOfAccount(trx, ownerId)) >= maxTeams) return AT_CEILING;
      const at = nowIso();
      const course = await trx
        .insertInto('courses')
        .values({
          owner_id: ownerId,
          title: fields.title,
          description: fields.description,
          type: fields.type,
          avatar: image?.path ?? null,
          avatar_size: image?.size ?? 0,
          created_at: at,
          updated_at: at,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('course_members')
        .values({ course_id: course.id, user_id: ownerId, role: 'owner', status: 'accepted', created_at: at })
        .execute();
      return course;
    });
  }

  async updateTeam(teamId: number, changes: Partial<TeamFields>): Promise<void> {
    await this.db
      .updateTable('courses')
      .set({ ...changes, updated_at: nowIso() })
      .where('id', '=', teamId)
      .execute();
  }

  /**
   * Points a team at a new image. Resolves to the previous image path (null without one), undefined
   * when the team is gone, or a refusal when the owner would then keep more than `quotaBytes`.
   */
  async replaceTeamImage(
    ownerId: number,
    teamId: number,
    image: TeamImage,
    quotaBytes = Number.MAX_SAFE_INTEGER,
  ): Promise<string | null | undefined | OverQuotaRefusal> {
    const result = await writeWithinQuota(this.db, ownerId, quotaBytes, async (trx) => {
      const old = await trx
        .selectFrom('courses')
        .select('avatar')
        .where('id', '=', teamId)
        .where('owner_id', '=', ownerId)
        .executeTakeFirst();
      if (!old) return { gone: true } as const;
      await trx
        .updateTable('courses')
        .set({ avatar: image.path, avatar_size: image.size, updated_at: nowIso() })
        .where('id', '=', teamId)
        .execute();
      return { previous: old.avatar };
    });
    if ('refused' in result) return result;
    return 'gone' in result ? undefined : result.previous;
  }

  /** Deletes a team with its memberships, invitations and shares (the notes stay); resolves to its image. */
  deleteTeam(teamId: number): Promise<{ avatar: string | null } | undefined> {
    return this.db.transaction().execute(async (trx) => {
      const team = await trx
        .selectFrom('courses')
        .select('owner_id')
        .where('id', '=', teamId)
        .executeTakeFirst();
      if (!team) return undefined;
      await lockAccountsBeforeTeams(trx, [team.owner_id], async () => [teamId]);
      const row = await trx
        .deleteFrom('courses')
        .where('id', '=', teamId)
        .returning('avatar')
        .executeTakeFirst();
      return row && { avatar: row.avatar };
    });
  }

  private members(teamId: number) {
    return this.db
      .selectFrom('course_members')
      .innerJoin('users', 'users.id', 'course_members.user_id')
      .select([
        'users.id',
        'users.name',
        'users.email',
        'users.avatar_path',
        'course_members.role',
        'course_members.status',
        'course_members.created_at',
      ])
      .where('course_members.course_id', '=', teamId);
  }

  private static member(row: Omit<MemberRow, 'role'> & { role: string }): MemberRow {
    return { ...row, role: asRole(row.role) };
  }

  async findMember(teamId: number, userId: number): Promise<MemberRow | undefined> {
    const row = await this.members(teamId).where('users.id', '=', userId).executeTakeFirst();
    return row && TeamsRepository.member(row);
  }

  async findMemberByEmail(teamId: number, emailNormalized: string): Promise<MemberRow | undefined> {
    const row = await this.members(teamId)
      .where('users.email_normalized', '=', emailNormalized)
      .executeTakeFirst();
    return row && TeamsRepository.member(row);
  }

  /** A page of a team's members: filtered by name or e-mail, role and status; sorted, ties by name and id. */
  async membersPage(teamId: number, query: MembersQuery): Promise<Page<MemberRow>> {
    const offset = (query.page - 1) * query.perPage;
    const plain = !query.q && !query.role && (!query.status || query.status === 'accepted');
    if (plain && query.knownTotal !== undefined) {
      const lookup = this.plainMembers(query.sort, query.order, query.status === 'accepted');
      const { rows } = await this.db.executeQuery(lookup.with([teamId, query.perPage, offset]));
      return { rows: rows.map((r) => TeamsRepository.member(r)), total: query.knownTotal };
    }
    let base = this.members(teamId);
    if (query.q) {
      const pattern = containsPattern(query.q);
      const fold = await this.fold();
      base = base.where((eb) =>
        eb.or([
          eb(fold('users.name'), 'like', sql<string>`${pattern} escape '\\'`),
          eb(fold('users.email_normalized'), 'like', sql<string>`${pattern} escape '\\'`),
        ]),
      );
    }
    if (query.role) base = base.where('course_members.role', '=', query.role);
    if (query.status) base = base.where('course_members.status', '=', query.status);

    const count =
      query.knownTotal ??
      (
        await base
          .clearSelect()
          .select((eb) => eb.fn.countAll<string | number>().as('count'))
          .executeTakeFirstOrThrow()
      ).count;
    const rows = await ordered(base, query.sort, query.order).limit(query.perPage).offset(offset).execute();
    return { rows: rows.map((r) => TeamsRepository.member(r)), total: Number(count) };
  }

  /** The members page without filters (or only accepted ones), compiled once per order. */
  private plainMembers(sort: MembersQuery['sort'], order: MembersQuery['order'], accepted: boolean) {
    const key = `${sort} ${order} ${accepted}`;
    let lookup = this.memberPages.get(key);
    if (!lookup) {
      lookup = new Precompiled(([teamId = 0, limit = 0, skip = 0]) => {
        let base = this.members(teamId);
        if (accepted) base = base.where('course_members.status', '=', sql.lit('accepted'));
        return ordered(base, sort, order).limit(limit).offset(skip);
      });
      this.memberPages.set(key, lookup);
    }
    return lookup;
  }

  /** Changes a member's role, unless it is no longer `expected` (another change came first). */
  setMemberRole(teamId: number, userId: number, expected: TeamRole, role: GrantableRole): Promise<boolean> {
    return withInvitationsCancelled(this.db, teamId, userId, role, async (trx) => {
      const result = await trx
        .updateTable('course_members')
        .set({ role })
        .where((eb) => eb.and({ course_id: teamId, user_id: userId, role: expected }))
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    });
  }

  /** Ends a membership, unless the member's role is no longer `expected`; the member's shares stay. */
  removeMember(teamId: number, userId: number, expected: TeamRole): Promise<boolean> {
    return withInvitationsCancelled(this.db, teamId, userId, null, async (trx) => {
      const result = await trx
        .deleteFrom('course_members')
        .where((eb) => eb.and({ course_id: teamId, user_id: userId, role: expected }))
        .executeTakeFirst();
      return Number(result.numDeletedRows) === 1;
    });
  }

  /**
   * A page of the notes shared in a team with their authors, newest share first by default. Without
   * filters the page is cut from the share index alone, so a deep page costs about what the first does.
   */
  async teamNotesPage(teamId: number, query: TeamNotesQuery): Promise<Page<TeamNoteRow>> {
    const offset = (query.page - 1) * query.perPage;
    const filtered = Boolean(query.q) || query.userId !== undefined;

    const pattern = query.q ? containsPattern(query.q) : null;
    const fold = await this.fold();
    const joined = () => {
      let q = this.db
        .selectFrom('course_notes')
        .innerJoin('notes', 'notes.id', 'course_notes.note_id')
        .where('course_notes.course_id', '=', teamId);
      if (query.userId !== undefined) q = q.where('notes.user_id', '=', query.userId);
      if (pattern) q = q.where(fold('notes.title'), 'like', sql<string>`${pattern} escape '\\'`);
      return q;
    };
    const counted = filtered
      ? joined()
      : this.db.selectFrom('course_notes').where('course_notes.course_id', '=', teamId);
    const total =
      query.knownTotal ??
      Number(
        (
          await counted
            .select((eb) => eb.fn.countAll<string | number>().as('count'))
            .executeTakeFirstOrThrow()
        ).count,
      );

    if (!filtered && query.sort === 'created_at') {
      const revision = query.knownTotal === undefined ? undefined : query.knownRevision;
      const rows = await this.shares.page(teamId, query.order, offset, query.perPage, total, revision);
      return { rows, total };
    }
    const dir = query.order;
    let q = joined()
      .innerJoin('users', 'users.id', 'notes.user_id')
      .leftJoin('course_members', (j) =>
        j
          .onRef('course_members.course_id', '=', 'course_notes.course_id')
          .onRef('course_members.user_id', '=', 'notes.user_id'),
      )
      .selectAll('notes')
      .select([...AUTHOR_COLUMNS, 'course_notes.shared_at']);
    q =
      query.sort === 'title'
        ? q.orderBy('notes.title', dir).orderBy('notes.id', dir)
        : q.orderBy('course_notes.shared_at', dir).orderBy('course_notes.note_id', dir);
    return { rows: await q.limit(query.perPage).offset(offset).execute(), total };
  }

  /** A shared note's author and the author's role in the team (FORMER_MEMBER once they left). */
  async findShare(
    teamId: number,
    noteId: number,
  ): Promise<{ authorId: number; authorRole: AuthorRole } | undefined> {
    const row = await this.db
      .selectFrom('course_notes')
      .innerJoin('notes', 'notes.id', 'course_notes.note_id')
      .leftJoin('course_members', (j) =>
        j
          .onRef('course_members.course_id', '=', 'course_notes.course_id')
          .onRef('course_members.user_id', '=', 'notes.user_id'),
      )
      .select(['notes.user_id', 'course_members.role'])
      .where('course_notes.course_id', '=', teamId)
      .where('course_notes.note_id', '=', noteId)
      .executeTakeFirst();
    if (!row) return undefined;
    return { authorId: row.user_id, authorRole: row.role === null ? 'none' : asRole(row.role) };
  }

  /**
   * Shares a user's note in a team; false when it was shared there already (the first share time
   * stays), 'gone' when the team was deleted meanwhile.
   */
  async shareNote(teamId: number, noteId: number, userId: number, at = nowIso()): Promise<boolean | 'gone'> {
    try {
      const share = { course_id: teamId, note_id: noteId, shared_by: userId, shared_at: at };
      return await insertShareAccountFirst(this.db, this.engine, share);
    } catch (err) {
      if (isUniqueViolation(err)) return false;
      throw err;
    }
  }

  /** Takes a note out of one team; the note itself stays. False when it was not shared there. */
  async unshareNote(teamId: number, noteId: number): Promise<boolean> {
    const result = await this.db
      .deleteFrom('course_notes')
      .where('course_id', '=', teamId)
      .where('note_id', '=', noteId)
      .executeTakeFirst();
    return Number(result.numDeletedRows) === 1;
  }

  /** The role of a user in a team, or null when not a member. */
  async roleOf(teamId: number, userId: number): Promise<TeamRole | null> {
    const row = await this.db
      .selectFrom('course_members')
      .select('role')
      .where('course_id', '=', teamId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row ? asRole(row.role) : null;
  }
}
