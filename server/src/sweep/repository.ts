/*
 * Each lookup takes candidate names and returns the subset that one table column still holds, so a
 * name absent from the result counts as a leftover to the sweep.
 */
import type { Db } from '../db/index.js';

/** Which stored files rows still point at: the leftover sweep's only questions to the database. */
export class StoredFilesRepository {
  constructor(private readonly db: Db) {}

  async referencedNoteFiles(storedNames: string[]): Promise<Set<string>> {
    // An empty list is answered here because PostgreSQL rejects `in ()` as a syntax error.
    if (storedNames.length === 0) return new Set();
    const rows = await this.db
      .selectFrom('note_files')
      .select('stored_name')
      .where('stored_name', 'in', storedNames)
      .execute();
    return new Set(rows.map((r) => r.stored_name));
  }

  async referencedAvatars(storedPaths: string[]): Promise<Set<string>> {
    if (storedPaths.length === 0) return new Set();
    const rows = await this.db
      .selectFrom('users')
      .select('avatar_path')
      .where('avatar_path', 'in', storedPaths)
      .execute();
    // `in` never matches a null path, so the check mainly narrows the nullable column to strings.
    return new Set(rows.flatMap((r) => (r.avatar_path ? [r.avatar_path] : [])));
  }

  /**
   * Team images are matched by exact path in `courses.avatar`.
   */
  async referencedTeamImages(storedPaths: string[]): Promise<Set<string>> {
    if (storedPaths.length === 0) return new Set();
    const rows = await this.db
      .selectFrom('courses')
      .select('avatar')
      .where('avatar', 'in', storedPaths)
      .execute();
    return new Set(rows.flatMap((r) => (r.avatar ? [r.avatar] : [])));
  }
}
