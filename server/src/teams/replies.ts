import { storageUrl } from '../http/urls.js';
import type { NoteReplies } from '../notes/replies.js';
import type { NoteFileRow } from '../notes/repository.js';
import type { MemberRow, TeamNoteRow, TeamView } from './repository.js';

/** A full address of a public stored file (a team's or user's image), or null without one. */
export function storedFileAddress(base: string, storedPath: string | null): string | null {
  const path = storageUrl(storedPath);
  return path === null ? null : base + path;
}

export function teamReply(base: string, team: TeamView) {
  return {
    id: team.id,
    title: team.title,
    description: team.description,
    type: team.type,
    avatar: team.avatar,
    avatar_url: storedFileAddress(base, team.avatar),
    owner_id: team.owner_id,
    my_role: team.my_role,
    members_count: team.members_count,
    created_at: team.created_at,
    updated_at: team.updated_at,
  };
}

export function memberReply(member: MemberRow) {
  return {
    id: member.id,
    name: member.name,
    email: member.email,
    // Root-relative, as the profile's avatar_url.
    avatar_url: storageUrl(member.avatar_path),
    role: member.role,
    pivot: { role: member.role, status: member.status, created_at: member.created_at },
  };
}

/** A shared note as the team's page sends it: the note's reply with the share time and the author's role. */
export function teamNoteReply(replies: NoteReplies, row: TeamNoteRow, files: NoteFileRow[]) {
  // One literal rather than a spread of the note's reply: the page builds twenty of them per request.
  const note = replies.note(row, files, {
    id: row.user_id,
    name: row.author_name,
    avatarPath: row.author_avatar,
  });
  return {
    id: note.id,
    title: note.title,
    description: note.description,
    is_private: note.is_private,
    created_at: note.created_at,
    updated_at: note.updated_at,
    files: note.files,
    user: note.user,
    shared_at: row.shared_at,
    author_role: row.author_role,
  };
}
