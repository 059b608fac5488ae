import type { Generated } from 'kysely';

// Dates are ISO 8601 UTC texts with milliseconds ("2025-03-05T10:00:00.000Z") on both engines:
// portable, readable, and their text order is their time order.

export interface UsersTable {
  id: Generated<number>;
  name: string;
  email: string;
  /** Lower-cased e-mail; carries the unique index so uniqueness ignores case. */
  email_normalized: string;
  password_hash: string;
  /** Path inside the storage folder, e.g. "avatars/3f9c….png". */
  avatar_path: string | null;
  /** Bytes of the avatar file (0 without one), counted against the storage quota. */
  avatar_size: Generated<number>;
  /** Bytes the account keeps (note files, avatar, images of its teams), kept by triggers. */
  stored_bytes: Generated<number | string>;
  /** Raised by the database on every change of the account's notes, their files or their shares. */
  notes_revision: Generated<number>;
  /** When the current address was confirmed through an e-mailed link; null: not (yet). */
  email_confirmed_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface TokensTable {
  /** SHA-256 of the bearer token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  expires_at: string;
  revoked_at: string | null;
  created_at: string;
}

/** A link that confirms an address; only its hash is kept. */
export interface EmailConfirmationsTable {
  /** SHA-256 of the link's token, hex. */
  token_hash: string;
  user_id: number;
  /** The lower-cased address it confirms. */
  email: string;
  created_at: string;
  expires_at: string;
}

export interface NotesTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  description: string | null;
  /** 0 or 1. */
  is_private: number;
  created_at: string;
  updated_at: string;
}

export interface NoteFilesTable {
  id: Generated<number>;
  note_id: number;
  /** Random file name inside DATA_DIR/notes, e.g. "3f9c….pdf"; never a name the client sent. */
  stored_name: string;
  /** The uploaded file's name, sanitised, for display and downloads. */
  original_name: string;
  /** Type decided from the file's bytes. */
  mime_type: string;
  size: number;
  created_at: string;
}

/** A team; the server calls teams courses. */
export interface CoursesTable {
  id: Generated<number>;
  owner_id: number;
  title: string;
  description: string;
  /** Always "private" today. */
  type: string;
  /** Path inside the storage folder, e.g. "course-avatars/3f9c….png". */
  avatar: string | null;
  /** Bytes of the image (0 without one), counted against the owner's storage quota. */
  avatar_size: Generated<number>;
  /** Raised by the database on every share taken in or out (note or test): the feeds' validity check. */
  feed_revision: Generated<number>;
  /** The notes shared in the team, kept by the database on every share taken in or out. */
  shared_notes_count: Generated<number>;
  /**
   * Raised by the database whenever what the team's pages show changes without a share moving (a
   * shared note's text or files, a shared test, a membership or role, a member's or author's name,
   * e-mail or picture): with feed_revision, the validity check of replies kept in memory.
   */
  reply_revision: Generated<number>;
  /** The team's members, kept by the database on every membership made or ended. */
  members_count: Generated<number>;
  /** Raised by the database when a column a team view shows changes (title, picture, owner…). */
  view_revision: Generated<number>;
  created_at: string;
  updated_at: string;
}

export interface CourseMembersTable {
  course_id: number;
  user_id: number;
  /** "owner", "admin", "moderator" or "member". */
  role: string;
  /** "accepted": a membership exists only once an invitation is accepted (or the team is created). */
  status: Generated<string>;
  created_at: string;
}

export interface CourseInvitationsTable {
  id: Generated<number>;
  course_id: number;
  inviter_id: number;
  /** The invited address, lower-cased. */
  email: string;
  role: string;
  /** 256 random bits, base64url. */
  token: string;
  /** "pending", "accepted", "rejected" or "cancelled". */
  status: Generated<string>;
  created_at: string;
  responded_at: string | null;
}

export interface CourseNotesTable {
  course_id: number;
  note_id: number;
  shared_by: number;
  shared_at: string;
}

export interface TestsTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  description: string | null;
  /** Always "private" today. */
  status: string;
  /** Raised by every change of the test's questions or answers. */
  revision: Generated<number>;
  created_at: string;
  updated_at: string;
}

export interface TestQuestionsTable {
  id: Generated<number>;
  test_id: number;
  question: string;
  /** Order of creation within the test (ties by id). */
  position: number;
  created_at: string;
}

export interface TestAnswersTable {
  id: Generated<number>;
  question_id: number;
  answer: string;
  /** 0 or 1; at most one answer of a question has 1. */
  is_correct: number;
  /** Order of creation within the question (ties by id). */
  position: number;
  created_at: string;
}

export interface CourseTestsTable {
  course_id: number;
  test_id: number;
  shared_by: number;
  shared_at: string;
}

export interface Database {
  users: UsersTable;
  tokens: TokensTable;
  email_confirmations: EmailConfirmationsTable;
  notes: NotesTable;
  note_files: NoteFilesTable;
  courses: CoursesTable;
  course_members: CourseMembersTable;
  course_invitations: CourseInvitationsTable;
  course_notes: CourseNotesTable;
  tests: TestsTable;
  test_questions: TestQuestionsTable;
  test_answers: TestAnswersTable;
  course_tests: CourseTestsTable;
  member_revisions: MemberRevisionsTable;
}

/** Raised by the database on every membership of the user made, ended or changed (role, status). */
export interface MemberRevisionsTable {
  user_id: number;
  revision: number;
}
