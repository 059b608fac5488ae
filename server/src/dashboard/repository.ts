import { CompiledQuery, sql, type Selectable } from 'kysely';
import { KeyedBatch } from '../db/batch.js';
import { Precompiled } from '../db/compiled.js';
import type { Db, HotReads } from '../db/index.js';
import type { NotesTable, TestsTable } from '../db/schema.js';
import { teamView, teamViewsOf, type TeamView } from '../teams/repository.js';

export type FeedType = 'note' | 'test';

/** An item of the feed with its shares in the caller's teams. */
export interface FeedEntry {
  type: FeedType;
  id: number;
  /** The latest share time among the caller's teams. */
  sharedAt: string;
  /** The caller's teams it is shared in, newest share first. */
  courseIds: number[];
}

/** A team of the caller's, with the revision of what is shared in it. */
export interface FeedTeam extends TeamView {
  feed_revision: number;
}

const NOTE_COLUMNS = [
  'notes.id',
  'notes.user_id',
  'notes.title',
  'notes.description',
  'notes.created_at',
  'notes.updated_at',
] as const;
const TEST_COLUMNS = [
  'tests.id',
  'tests.user_id',
  'tests.title',
  'tests.description',
  'tests.created_at',
  'tests.updated_at',
] as const;

type Shown = 'id' | 'user_id' | 'title' | 'description' | 'created_at' | 'updated_at';

export interface FeedNoteRow extends Pick<Selectable<NotesTable>, Shown> {
  author_name: string;
  author_avatar: string | null;
}

export interface FeedTestRow extends Pick<Selectable<TestsTable>, Shown> {
  author_name: string;
  author_avatar: string | null;
  questions_count: number;
}

export interface FeedDetails {
  notes: Map<number, FeedNoteRow>;
  tests: Map<number, FeedTestRow>;
}

/**
 * One user's feed in order, in flat arrays (about 20 bytes an item): type (0 note, 1 test), id,
 * latest share time (ms), and the item's teams at `courses[from[i]]` up to `courses[from[i + 1]]`.
 */
interface CachedFeed {
  key: string;
  types: Uint8Array;
  ids: Int32Array;
  times: Float64Array;
  from: Int32Array;
  courses: Int32Array;
  /** Share times whose text the ms do not give back exactly, by position (none when written by the app). */
  oddTimes: Map<number, string>;
}

export interface FeedCacheLimits {
  /** Feeds kept (one per set of teams read), the least recently read dropped first. */
  users: number;
  /** Items and shares kept over all users. */
  entries: number;
}

const DEFAULT_LIMITS: FeedCacheLimits = { users: 300, entries: 2_000_000 };

const sizeOf = (feed: CachedFeed) => feed.ids.length + feed.courses.length;

/** The teams' ids and revisions: equal keys mean nothing was shared in or taken out of them. */
function feedKey(teams: readonly FeedTeam[]): string {
  return teams
    .map((t) => [t.id, t.feed_revision] as const)
    .sort((a, b) => a[0] - b[0])
    .map(([id, revision]) => `${id}:${revision}`)
    .join(',');
}

interface ShareRow {
  type: FeedType;
  id: number;
  course_id: number;
  shared_at: string;
}

/** Newest share first; ties by type, then id (both descending), then team. */
function newerFirst(a: ShareRow, b: ShareRow): number {
  if (a.shared_at !== b.shared_at) return a.shared_at < b.shared_at ? 1 : -1;
  if (a.type !== b.type) return a.type < b.type ? 1 : -1;
  if (a.id !== b.id) return b.id - a.id;
  return b.course_id - a.course_id;
}

/** Every share of the teams, sorted, folded into the feed: each item once, at its first (newest) share. */
function foldFeed(key: string, rows: ShareRow[]): CachedFeed {
  rows.sort(newerFirst);
  const at = new Map<string, number>();
  const items: Array<{ row: ShareRow; courses: number[] }> = [];
  for (const row of rows) {
    const itemKey = `${row.type}:${row.id}`;
    const index = at.get(itemKey);
    if (index === undefined) {
      at.set(itemKey, items.length);
      items.push({ row, courses: [row.course_id] });
    } else {
      items[index]?.courses.push(row.course_id);
    }
  }
  const n = items.length;
  const feed: CachedFeed = {
    key,
    types: new Uint8Array(n),
    ids: new Int32Array(n),
    times: new Float64Array(n),
    from: new Int32Array(n + 1),
    courses: new Int32Array(rows.length),
    oddTimes: new Map(),
  };
  let c = 0;
  items.forEach(({ row, courses }, i) => {
    feed.types[i] = row.type === 'test' ? 1 : 0;
    feed.ids[i] = row.id;
    const ms = Date.parse(row.shared_at);
    feed.times[i] = ms;
    if (Number.isNaN(ms) || new Date(ms).toISOString() !== row.shared_at) feed.oddTimes.set(i, row.shared_at);
    feed.from[i] = c;
    for (const course of courses) feed.courses[c++] = course;
  });
  feed.from[n] = c;
  return feed;
}

// Stands in for the user's id in the query compiled once.
const USER = -9_000_101;

function teamsQuery(db: Db, userId: number) {
  return teamViewsOf(db, userId)
    .where('me.status', '=', 'accepted')
    .orderBy('courses.created_at', 'desc')
    .orderBy('courses.id', 'desc');
}

/** A page's notes and tests with their authors, in one query: `in` lists must not be empty. */
function detailsQuery(db: Db, noteIds: readonly number[], testIds: readonly number[]) {
  const notes = db
    .selectFrom('notes')
    .innerJoin('users', 'users.id', 'notes.user_id')
    .select([
      sql<FeedType>`'note'`.as('type'),
      ...NOTE_COLUMNS,
      'users.name as author_name',
      'users.avatar_path as author_avatar',
      sql<string | number | null>`null`.as('questions_count'),
    ])
    .where('notes.id', 'in', noteIds);
  const tests = db
    .selectFrom('tests')
    .innerJoin('users', 'users.id', 'tests.user_id')
    .select([
      sql<FeedType>`'test'`.as('type'),
      ...TEST_COLUMNS,
      'users.name as author_name',
      'users.avatar_path as author_avatar',
    ])
    .select((eb) =>
      eb
        .selectFrom('test_questions')
        .select((e) => e.fn.countAll<string | number>().as('n'))
        .whereRef('test_questions.test_id', '=', 'tests.id')
        .$castTo<string | number | null>()
        .as('questions_count'),
    )
    .where('tests.id', 'in', testIds);
  if (testIds.length === 0) return notes;
  if (noteIds.length === 0) return tests;
  return notes.unionAll(tests);
}

const REVISIONS = sql<
  string | number
>`coalesce(sum(courses.feed_revision + courses.reply_revision + courses.view_revision), 0)`;

/** The caller's feed version in one row: see `feedVersion`. */
function versionQuery(db: Db, userId: number, sameUserId: number) {
  return db
    .selectFrom('course_members as me')
    .innerJoin('courses', 'courses.id', 'me.course_id')
    .select((eb) => [
      eb
        .selectFrom('member_revisions')
        .select('revision')
        .where('user_id', '=', sameUserId)
        .as('memberships'),
      eb.fn.countAll<string | number>().as('teams'),
      REVISIONS.as('revisions'),
    ])
    .where('me.user_id', '=', userId)
    .where('me.status', '=', 'accepted');
}

interface VersionRow {
  memberships: string | number | null;
  teams: string | number;
  revisions: string | number;
}

// The same for many users at once (PostgreSQL): a user without teams still gets a row.
const VERSIONS_SQL = `select u.user_id as id,
    (select revision from member_revisions r where r.user_id = u.user_id) as memberships,
    count(courses.id) as teams,
    coalesce(sum(courses.feed_revision + courses.reply_revision + courses.view_revision), 0) as revisions
  from unnest($1::integer[]) as u(user_id)
  left join course_members me on me.user_id = u.user_id and me.status = 'accepted'
  left join courses on courses.id = me.course_id
  group by u.user_id`;

type DetailsRow = NonNullable<Awaited<ReturnType<ReturnType<typeof detailsQuery>['executeTakeFirst']>>>;
type TeamsRow = NonNullable<Awaited<ReturnType<ReturnType<typeof teamsQuery>['executeTakeFirst']>>>;

/**
 * The home feed: the notes and tests shared in the teams a user belongs to.
 *
 * A user's feed (each item once, by its latest share, with the user's teams it is shared in) is kept
 * in memory and checked on every read against the teams' revisions, which the database raises on
 * every share taken in or out, cascades included; so a page is a slice, however deep, and it stays
 * right with several server processes. The feed depends on the teams alone, so users in the same
 * teams share one: a share into a big team is folded once, not once per member. What a page shows
 * of each item (titles, authors, files, question counts) is read fresh by primary key, so edits
 * show at once.
 */
export class DashboardRepository {
  /** By the key of their teams and revisions: a new revision makes a new key, the old feed ages out. */
  private readonly feeds = new Map<string, CachedFeed>();
  private readonly building = new Map<string, Promise<CachedFeed>>();
  private cachedEntries = 0;

  // Run on every read of the feed: compiled once (the lists once per length).
  private readonly teamsLookup: CompiledQuery<TeamsRow>;
  /** By the number of notes in the page: the notes' ids come first among the values. */
  private readonly detailsLookups = new Map<number, Precompiled<DetailsRow>>();

  private readonly versionLookup: Precompiled<VersionRow>;
  private readonly versionBatch: KeyedBatch<VersionRow & { id: number }> | null = null;

  constructor(
    private readonly db: Db,
    private readonly limits: FeedCacheLimits = DEFAULT_LIMITS,
    private readonly reads?: HotReads,
  ) {
    this.teamsLookup = teamsQuery(db, USER).compile();
    this.versionLookup = new Precompiled(([a = 0, b = 0]) => versionQuery(db, a, b));
    const many = reads?.many;
    if (many) {
      const lookup = CompiledQuery.raw(VERSIONS_SQL);
      this.versionBatch = new KeyedBatch(
        (ids) => many<VersionRow & { id: number }>('feed-versions', lookup, [ids.map(Number)]),
        (row) => String(row.id),
      );
    }
  }

  /**
   * One text that changes whenever anything of the user's home feed does, team lists included: the
   * user's membership revision (their set of teams and roles), how many teams, and the sum of those
   * teams' revisions. With the set fixed, every change raises a revision and none is ever lowered,
   * so the sum only grows: a later state never gives back an earlier version.
   */
  async feedVersion(userId: number): Promise<string> {
    let row: VersionRow | undefined;
    if (this.versionBatch) row = await this.versionBatch.get(String(userId));
    else {
      const query = this.versionLookup.with([userId, userId]);
      row = this.reads
        ? await this.reads.first<VersionRow>('feed-version', query, query.parameters)
        : (await this.db.executeQuery(query)).rows[0];
    }
    if (!row) throw new Error('the feed version read no row');
    return `${Number(row.memberships ?? 0)}:${Number(row.teams)}:${Number(row.revisions)}`;
  }

  /** The teams the user is an accepted member of (owned ones too), newest first, with their revisions. */
  async teamsOfMember(userId: number): Promise<FeedTeam[]> {
    const query: CompiledQuery<TeamsRow> = {
      ...this.teamsLookup,
      parameters: this.teamsLookup.parameters.map((p) => (p === USER ? userId : p)),
    };
    const { rows } = await this.db.executeQuery(query);
    return rows.map((r) => ({ ...teamView(r), feed_revision: Number(r.feed_revision) }));
  }

  /** Items `offset` to `offset + limit` of the user's feed in these teams (as just read), newest share first. */
  async feedSlice(
    userId: number,
    teams: readonly FeedTeam[],
    offset: number,
    limit: number,
  ): Promise<FeedEntry[]> {
    if (teams.length === 0) return [];
    const feed = await this.feedOf(teams);
    const out: FeedEntry[] = [];
    const end = Math.min(feed.ids.length, offset + limit);
    for (let i = offset; i < end; i++) {
      out.push({
        type: feed.types[i] === 1 ? 'test' : 'note',
        id: feed.ids[i] ?? 0,
        sharedAt: feed.oddTimes.get(i) ?? new Date(feed.times[i] ?? 0).toISOString(),
        courseIds: Array.from(feed.courses.subarray(feed.from[i], feed.from[i + 1])),
      });
    }
    return out;
  }

  private async feedOf(teams: readonly FeedTeam[]): Promise<CachedFeed> {
    const key = feedKey(teams);
    const cached = this.feeds.get(key);
    if (cached) {
      // Read again: to the end of the drop order.
      this.feeds.delete(key);
      this.feeds.set(key, cached);
      return cached;
    }
    // Requests that find the same change at once share one rebuild.
    let pending = this.building.get(key);
    if (!pending) {
      pending = this.readFeed(
        key,
        teams.map((t) => t.id),
      ).finally(() => this.building.delete(key));
      this.building.set(key, pending);
    }
    const feed = await pending;
    // The read came after the revisions were, so it is at least as new as the key says.
    this.keep(feed);
    return feed;
  }

  private async readFeed(key: string, teamIds: number[]): Promise<CachedFeed> {
    // Read off the share indexes of the teams alone; the folding is done here.
    const notes = this.db
      .selectFrom('course_notes')
      .select([sql<FeedType>`'note'`.as('type'), 'note_id as id', 'course_id', 'shared_at'])
      .where('course_id', 'in', teamIds);
    const tests = this.db
      .selectFrom('course_tests')
      .select([sql<FeedType>`'test'`.as('type'), 'test_id as id', 'course_id', 'shared_at'])
      .where('course_id', 'in', teamIds);
    return foldFeed(key, await notes.unionAll(tests).execute());
  }

  private keep(feed: CachedFeed): void {
    const old = this.feeds.get(feed.key);
    if (old) {
      this.feeds.delete(feed.key);
      this.cachedEntries -= sizeOf(old);
    }
    if (sizeOf(feed) > this.limits.entries) return;
    this.feeds.set(feed.key, feed);
    this.cachedEntries += sizeOf(feed);
    while (this.feeds.size > this.limits.users || this.cachedEntries > this.limits.entries) {
      const oldest = this.feeds.entries().next();
      if (oldest.done) break;
      this.feeds.delete(oldest.value[0]);
      this.cachedEntries -= sizeOf(oldest.value[1]);
    }
  }

  /** How many feeds, and items and shares, are held now. */
  cacheSize(): { users: number; entries: number } {
    return { users: this.feeds.size, entries: this.cachedEntries };
  }

  /** What a page shows of its items, read by primary key, notes and tests together. */
  async details(entries: readonly FeedEntry[]): Promise<FeedDetails> {
    const noteIds = entries.filter((e) => e.type === 'note').map((e) => e.id);
    const testIds = entries.filter((e) => e.type === 'test').map((e) => e.id);
    const details: FeedDetails = { notes: new Map(), tests: new Map() };
    if (noteIds.length + testIds.length === 0) return details;
    const { rows } = await this.db.executeQuery(
      this.detailsLookup(noteIds.length).with([...noteIds, ...testIds]),
    );
    for (const r of rows) {
      if (r.type === 'note') details.notes.set(r.id, r);
      else details.tests.set(r.id, { ...r, questions_count: Number(r.questions_count ?? 0) });
    }
    return details;
  }

  private detailsLookup(notes: number): Precompiled<DetailsRow> {
    let lookup = this.detailsLookups.get(notes);
    if (!lookup) {
      lookup = new Precompiled((ids) => detailsQuery(this.db, ids.slice(0, notes), ids.slice(notes)));
      this.detailsLookups.set(notes, lookup);
    }
    return lookup;
  }
}
