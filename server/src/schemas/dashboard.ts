/*
 * Describes the home dashboard's reply: one page of the activity feed and two lists of teams. The
 * records nest by reference: Dashboard points to Activity and Team, and Activity points to
 * FeedCourse and NoteFile. Each of these has to be registered under its $id wherever the dashboard
 * schema is resolved.
 */
import { Type } from '@sinclair/typebox';
import { NoteFileSchema } from './notes.js';
import { TeamSchema } from './teams.js';

/**
 * Called without a text, as for an activity's own description, it passes empty options, so the
 * schema gets no description key. An empty text counts as none.
 */
const nullableText = (description?: string) =>
  Type.Union([Type.String(), Type.Null()], description ? { description } : {});

/** A team as a feed item names it. */
export const FeedCourseSchema = Type.Object(
  {
    id: Type.Integer(),
    title: Type.String(),
    avatar_url: nullableText("Full address of the team's image, or null"),
  },
  { $id: 'FeedCourse' },
);

/**
 * A note or a test of the feed. One record for both kinds, told apart by `type`: `files` comes with
 * notes only, `questions_count` with tests only.
 */
export const ActivitySchema = Type.Object(
  {
    type: Type.Union([Type.Literal('note'), Type.Literal('test')]),
    id: Type.Integer({ description: "The note's or the test's id (with `type`, the item's key)" }),
    title: Type.String(),
    description: nullableText(),
    created_at: Type.String({ format: 'date-time' }),
    updated_at: Type.String({ format: 'date-time' }),
    user: Type.Object(
      {
        id: Type.Integer(),
        name: Type.String(),
        avatar: nullableText('Path inside the public storage folder ("avatars/…"), or null'),
      },
      { description: 'The author' },
    ),
    courses: Type.Array(Type.Ref(FeedCourseSchema), {
      description: "The caller's teams the item is shared in, newest share first",
    }),
    files: Type.Optional(
      Type.Array(Type.Ref(NoteFileSchema), {
        description: 'Notes only: the files, with signed addresses that work without the bearer header',
      }),
    ),
    questions_count: Type.Optional(Type.Integer({ description: 'Tests only: the number of questions' })),
    shared_at: Type.String({
      format: 'date-time',
      description: "The item's latest share time among the caller's teams",
    }),
  },
  { $id: 'Activity' },
);

/**
 * Both team lists carry the full Team record, while the courses inside an activity use the shorter
 * FeedCourse, so a field added to Team does not show up in the feed items.
 */
export const DashboardSchema = Type.Object(
  {
    data: Type.Object({
      recentActivities: Type.Array(Type.Ref(ActivitySchema), {
        description:
          'One page of the feed: newest share first, ties by type and then id, both descending; each item once',
      }),
      myCourses: Type.Array(Type.Ref(TeamSchema), { description: 'The teams the caller owns, newest first' }),
      memberCourses: Type.Array(Type.Ref(TeamSchema), {
        description: 'The teams the caller is a member of but does not own, newest first',
      }),
    }),
  },
  { $id: 'Dashboard' },
);

/**
 * Carries only the $id 'Dashboard'; renaming that $id changes what this reference looks for.
 */
export const DashboardRef = Type.Ref(DashboardSchema);
