/*
 * Describes what the team routes send: the team, its members, the notes shared in it and the page
 * counters, along with the refusals these routes can give. Small helpers keep repeated field texts
 * alike, and the exported references name the records by $id.
 */
import { Type } from '@sinclair/typebox';
import { errorReplies, MessageRef } from './common.js';
import { NoteSchema } from './notes.js';

const nullableText = (description: string) => Type.Union([Type.String(), Type.Null()], { description });
/**
 * One schema object serves each role field, and its description is also quoted inside author_role
 * of TeamNote, so rewording it here changes that text too.
 */
const roleText = Type.String({ description: '"owner", "admin", "moderator" or "member"' });

/**
 * The image appears twice: `avatar` is the storage path and `avatar_url` the full address. Both
 * allow null.
 */
export const TeamSchema = Type.Object(
  {
    id: Type.Integer(),
    title: Type.String(),
    description: Type.String(),
    type: Type.String({ description: 'Always "private"' }),
    avatar: nullableText('Path of the image inside the public storage folder ("course-avatars/…"), or null'),
    avatar_url: nullableText('Full address of the same image, or null'),
    owner_id: Type.Integer(),
    my_role: roleText,
    members_count: Type.Integer(),
    created_at: Type.String({ format: 'date-time' }),
    updated_at: Type.String({ format: 'date-time' }),
  },
  { $id: 'Team' },
);

/**
 * Unlike in Team, avatar_url is a root-relative path here. The role is sent twice, on the member
 * and inside `pivot`, so a reply has to fill both.
 */
export const TeamMemberSchema = Type.Object(
  {
    id: Type.Integer({ description: "The member's user id" }),
    name: Type.String(),
    email: Type.String(),
    avatar_url: nullableText('Root-relative path such as "storage/avatars/…", or null'),
    role: roleText,
    pivot: Type.Object({
      role: roleText,
      status: Type.String({ description: 'Always "accepted"' }),
      created_at: Type.String({ format: 'date-time' }),
    }),
  },
  { $id: 'TeamMember' },
);

/** A note as shared in a team: the Note record, the time it was shared there and its author's role there. */
export const TeamNoteSchema = Type.Object(
  {
    ...NoteSchema.properties,
    shared_at: Type.String({ format: 'date-time' }),
    author_role: nullableText(
      `The author's role in the team now (${roleText.description}); null once the author has left it`,
    ),
  },
  { $id: 'TeamNote' },
);

export const PaginationSchema = Type.Object(
  { page: Type.Integer(), per_page: Type.Integer(), total: Type.Integer() },
  { $id: 'Pagination' },
);

export const TeamRef = Type.Ref(TeamSchema);
export const TeamMemberRef = Type.Ref(TeamMemberSchema);
export const TeamNoteRef = Type.Ref(TeamNoteSchema);
export const PaginationRef = Type.Ref(PaginationSchema);

/** The refusals of the routes about one team: not allowed (403), not a member or no such row (404). */
export const teamReplies = { ...errorReplies, 403: MessageRef, 404: MessageRef };
