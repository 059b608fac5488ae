import { Precompiled } from '../db/compiled.js';
import type { Db } from '../db/index.js';
import type { TeamNoteRow } from './repository.js';

type Order = 'asc' | 'desc';

/**
 * Pages of a team's shares in the order of the share index, cut from the index alone and compiled
 * once per direction. A page in the back half is read from the other end (a shorter OFFSET walk),
 * so a deep page costs about what the first does.
 */
export class SharePages {
  private readonly lookups = new Map<string, Precompiled<TeamNoteRow>>();

  constructor(private readonly db: Db) {}

  async page(
    teamId: number,
    order: Order,
    offset: number,
    perPage: number,
    total: number,
  ): Promise<TeamNoteRow[]> {
    if (offset >= total) return [];
    const fromEnd = offset > Math.max(0, total - offset - perPage);
    const walk: Order = fromEnd ? (order === 'asc' ? 'desc' : 'asc') : order;
    const limit = fromEnd ? Math.min(perPage, total - offset) : perPage;
    const skip = fromEnd ? Math.max(0, total - offset - perPage) : offset;
    const query = this.lookup(order, walk).with([teamId, limit, skip, teamId]);
    return (await this.db.executeQuery(query)).rows;
  }

  /** The page query that walks the index in `walk` order and answers in `order`. */
  private lookup(order: Order, walk: Order): Precompiled<TeamNoteRow> {
    const key = `${order} ${walk}`;
    let lookup = this.lookups.get(key);
    if (!lookup) {
      lookup = new Precompiled(([teamId = 0, limit = 0, skip = 0, sameTeam = 0]) => {
        const slice = this.db
          .selectFrom('course_notes')
          .select(['note_id', 'shared_at'])
          .where('course_id', '=', teamId)
          .orderBy('shared_at', walk)
          .orderBy('note_id', walk)
          .limit(limit)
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
          .select([
            'users.name as author_name',
            'users.avatar_path as author_avatar',
            'course_members.role as author_role',
            'slice.shared_at',
          ])
          .orderBy('slice.shared_at', order)
          .orderBy('slice.note_id', order);
      });
      this.lookups.set(key, lookup);
    }
    return lookup;
  }
}
