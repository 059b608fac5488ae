import { sql } from 'kysely';
import { Precompiled } from '../db/compiled.js';
import type { Db } from '../db/index.js';
import type { TeamNoteRow } from './repository.js';

/** A shared note's author as the team's pages show them: name, picture and role in the team. */
export const AUTHOR_COLUMNS = [
  'users.name as author_name',
  'users.avatar_path as author_avatar',
  'course_members.role as author_role',
] as const;

type Order = 'asc' | 'desc';

/** A team's shared notes in page order, as of one revision of its shares. */
interface ShareOrder {
  key: string;
  ids: Int32Array;
}

export interface ShareOrderLimits {
  /** A page whose OFFSET walk (from the nearer end) is at least this long is cut from a kept order. */
  deepFrom: number;
  /** Orders kept, and note ids over all of them; the least recently read go first. */
  orders: number;
  entries: number;
}

/** Page queries with their LIMIT written in; a fallback with it as a parameter comes on top. */
const WRITTEN_LIMITS = 12;

const DEFAULT_LIMITS: ShareOrderLimits = { deepFrom: 200, orders: 64, entries: 1_000_000 };

/**
 * Pages of a team's shares in the order of the share index, compiled once per direction. A near
 * page is cut from the index alone, a page in the back half from the other end. A deep page (a
 * long OFFSET walk either way) is cut from the team's share order kept in memory under the team's
 * revision, which the database raises on every share taken in or out, cascades included; the page's
 * notes, authors and roles are then read fresh by key. So a deep page costs about what the first
 * does, and stays right with several server processes.
 */
export class SharePages {
  private readonly lookups = new Map<string, Precompiled<TeamNoteRow>>();
  private readonly byIds = new Map<number, Precompiled<TeamNoteRow>>();
  private readonly orders = new Map<string, ShareOrder>();
  private readonly building = new Map<string, Promise<ShareOrder>>();
  private keptEntries = 0;

  constructor(
    private readonly db: Db,
    private readonly limits: ShareOrderLimits = DEFAULT_LIMITS,
  ) {}

  /** `revision`: the team's feed revision read with `total`; without it every page walks the index. */
  async page(
    teamId: number,
    order: Order,
    offset: number,
    perPage: number,
    total: number,
    revision?: number,
  ): Promise<TeamNoteRow[]> {
    if (offset >= total) return [];
    const fromEnd = offset > Math.max(0, total - offset - perPage);
    const walk: Order = fromEnd ? (order === 'asc' ? 'desc' : 'asc') : order;
    const limit = fromEnd ? Math.min(perPage, total - offset) : perPage;
    const skip = fromEnd ? Math.max(0, total - offset - perPage) : offset;
    if (revision !== undefined && skip >= this.limits.deepFrom) {
      const kept = await this.orderOf(teamId, order, revision);
      // A share taken in or out since the total was read: the walk answers as it always did.
      if (kept.ids.length === total) return this.pageOf(teamId, kept.ids.subarray(offset, offset + perPage));
    }
    const { lookup, written } = this.lookup(order, walk, limit);
    const query = lookup.with(written ? [teamId, skip, teamId] : [teamId, skip, teamId, limit]);
    return (await this.db.executeQuery(query)).rows;
  }

  /** How many orders, and note ids, are kept now. */
  keptSize(): { orders: number; entries: number } {
    return { orders: this.orders.size, entries: this.keptEntries };
  }

  private async orderOf(teamId: number, order: Order, revision: number): Promise<ShareOrder> {
    const key = `${teamId}:${revision}:${order}`;
    const kept = this.orders.get(key);
    if (kept) {
      this.orders.delete(key);
      this.orders.set(key, kept);
      return kept;
    }
    let pending = this.building.get(key);
    if (!pending) {
      pending = this.readOrder(key, teamId, order).finally(() => this.building.delete(key));
      this.building.set(key, pending);
    }
    const built = await pending;
    this.keep(built);
    return built;
  }

  private async readOrder(key: string, teamId: number, order: Order): Promise<ShareOrder> {
    const rows = await this.db
      .selectFrom('course_notes')
      .select('note_id')
      .where('course_id', '=', teamId)
      .orderBy('shared_at', order)
      .orderBy('note_id', order)
      .execute();
    return { key, ids: Int32Array.from(rows, (r) => r.note_id) };
  }

  private keep(kept: ShareOrder): void {
    if (this.orders.has(kept.key) || kept.ids.length > this.limits.entries) return;
    this.orders.set(kept.key, kept);
    this.keptEntries += kept.ids.length;
    while (this.orders.size > this.limits.orders || this.keptEntries > this.limits.entries) {
      const oldest = this.orders.entries().next();
      if (oldest.done) break;
      this.orders.delete(oldest.value[0]);
      this.keptEntries -= oldest.value[1].ids.length;
    }
  }

  /** The page's shares by note id, in the order of `ids`. */
  private async pageOf(teamId: number, ids: Int32Array): Promise<TeamNoteRow[]> {
    if (ids.length === 0) return [];
    let lookup = this.byIds.get(ids.length);
    if (!lookup) {
      // A cross join, which SQLite keeps in the order written: from the notes by key to their share
      // by its key, rather than over the team's whole share index.
      lookup = new Precompiled(([team = 0, sameTeam = 0, ...noteIds]) =>
        this.db
          .selectFrom('notes')
          .crossJoin('course_notes')
          .innerJoin('users', 'users.id', 'notes.user_id')
          .leftJoin('course_members', (j) =>
            j
              .on('course_members.course_id', '=', sameTeam)
              .onRef('course_members.user_id', '=', 'notes.user_id'),
          )
          .selectAll('notes')
          .select([...AUTHOR_COLUMNS, 'course_notes.shared_at'])
          .where('notes.id', 'in', noteIds)
          .whereRef('course_notes.note_id', '=', 'notes.id')
          .where('course_notes.course_id', '=', team),
      );
      this.byIds.set(ids.length, lookup);
    }
    const { rows } = await this.db.executeQuery(lookup.with([teamId, teamId, ...ids]));
    const byId = new Map(rows.map((r) => [r.id, r]));
    return Array.from(ids, (id) => byId.get(id)).filter((r): r is TeamNoteRow => r !== undefined);
  }

  /**
   * The page query that walks the index in `walk` order and answers in `order`. The first few page
   * sizes are written into the SQL, as SQLite runs a page with a known LIMIT in about two thirds of
   * the time; any other size is a parameter, so odd sizes cannot crowd the statement cache.
   */
  private lookup(
    order: Order,
    walk: Order,
    limit: number,
  ): { lookup: Precompiled<TeamNoteRow>; written: boolean } {
    let key = `${order} ${walk} ${limit}`;
    if (!this.lookups.has(key) && this.lookups.size >= WRITTEN_LIMITS) key = `${order} ${walk} ?`;
    const written = !key.endsWith('?');
    let lookup = this.lookups.get(key);
    if (!lookup) {
      lookup = new Precompiled(([teamId = 0, skip = 0, sameTeam = 0, size = 0]) => {
        const slice = this.db
          .selectFrom('course_notes')
          .select(['note_id', 'shared_at'])
          .where('course_id', '=', teamId)
          .orderBy('shared_at', walk)
          .orderBy('note_id', walk)
          .limit(written ? sql.lit(limit) : size)
          .offset(skip)
          .as('slice');
        return this.db
          .selectFrom(slice)
          .innerJoin('notes', 'notes.id', 'slice.note_id')
          .innerJoin('users', 'users.id', 'notes.user_id')
          .leftJoin('course_members', (j) =>
            j
              .on('course_members.course_id', '=', sameTeam)
              .onRef('course_members.user_id', '=', 'notes.user_id'),
          )
          .selectAll('notes')
          .select([...AUTHOR_COLUMNS, 'slice.shared_at'])
          .orderBy('slice.shared_at', order)
          .orderBy('slice.note_id', order);
      });
      this.lookups.set(key, lookup);
    }
    return { lookup, written };
  }
}
