/*
 * Shapes feed items for the reply by joining two sources: the entry gives the teams and share
 * time, the row gives the text and author. Both item builders spread in the same sharing part, so
 * notes and tests carry their teams alike.
 */
import type { NoteReplies } from '../notes/replies.js';
import type { NoteFileRow } from '../notes/repository.js';
import { storedFileAddress } from '../teams/replies.js';
import type { FeedEntry, FeedNoteRow, FeedTestRow } from './repository.js';

export interface FeedCourse {
  id: number;
  title: string;
  avatar_url: string | null;
}

/** A team as a feed item names it. */
export function feedCourse(
  base: string,
  team: { id: number; title: string; avatar: string | null },
): FeedCourse {
  return { id: team.id, title: team.title, avatar_url: storedFileAddress(base, team.avatar) };
}

/** The item's teams, newest share first, and its latest share time. */
function sharing(entry: FeedEntry, courses: ReadonlyMap<number, FeedCourse>) {
  return {
    courses: entry.courseIds.flatMap((id) => {
      // An id missing from the map is dropped without a gap: ids [7, 3] with only 3 known give
      // just team 3.
      const course = courses.get(id);
      return course ? [course] : [];
    }),
    shared_at: entry.sharedAt,
  };
}

const author = (row: { user_id: number; author_name: string; author_avatar: string | null }) => ({
  id: row.user_id,
  name: row.author_name,
  // A path inside the public storage folder, as authors are sent everywhere.
  avatar: row.author_avatar,
});

/**
 * Nothing checks that `row`, `files` and `entry` belong to the same note; the caller must pair
 * them by id.
 */
export function noteActivity(
  replies: NoteReplies,
  row: FeedNoteRow,
  files: readonly NoteFileRow[],
  entry: FeedEntry,
  courses: ReadonlyMap<number, FeedCourse>,
) {
  return {
    type: 'note' as const,
    id: row.id,
    title: row.title,
    description: row.description,
    created_at: row.created_at,
    updated_at: row.updated_at,
    user: author(row),
    files: files.map((f) => replies.file(f)),
    ...sharing(entry, courses),
  };
}

/**
 * The count is passed on unchanged; `details` in the repository has already made it a number, with
 * null as 0.
 */
export function testActivity(row: FeedTestRow, entry: FeedEntry, courses: ReadonlyMap<number, FeedCourse>) {
  return {
    type: 'test' as const,
    id: row.id,
    title: row.title,
    description: row.description,
    created_at: row.created_at,
    updated_at: row.updated_at,
    user: author(row),
    questions_count: row.questions_count,
    ...sharing(entry, courses),
  };
}

/**
 * Follows the builders' return types; the literal `type` tells the two apart.
 */
export type Activity = ReturnType<typeof noteActivity> | ReturnType<typeof testActivity>;
