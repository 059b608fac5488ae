// Content the browser tests set up through the API: teams with members, notes, tests and their shares.
import { expect } from 'vitest';
import { apiRequest, type Session } from './harness.js';

/**
 * The part of a stored file's record that the tests use, named as in the server's JSON. The reply
 * is only cast to this type, so a field the server renames shows up as undefined and not as an
 * error.
 */
export interface NoteFile {
  id: number;
  mime_type: string;
  file_url: string;
  original_name: string;
}
export interface Note {
  id: number;
  title: string;
  files: NoteFile[];
}

/** A team owned by `owner` whose `members` have accepted their invitations; yields its id. */
export async function createTeam(owner: Session, title: string, members: Session[] = []): Promise<number> {
  const form = new FormData();
  form.append('title', title);
  form.append('description', `Zespół ${title}`);
  form.append('type', 'private');
  const team = await apiRequest<{ course: { id: number } }>('POST', '/me/courses', form, owner.token);
  // apiRequest returns error statuses instead of throwing, so each step checks its own. Without
  // this, a refusal would surface later as a confusing failure on a missing id.
  expect(team.status).toBe(201);
  const teamId = team.body.course.id;
  // Members join one after another, each accepting before the next is invited, so they join in the
  // order of the list.
  for (const member of members) {
    const invited = await apiRequest(
      'POST',
      `/courses/${teamId}/invite-user`,
      { email: member.email },
      owner.token,
    );
    expect(invited.status).toBe(201);
    // The invitation token is read from the member's own list, signed in as the member; the
    // owner's request only creates the invitation.
    const received = await apiRequest<{ invitations: { token: string; course_id?: number }[] }>(
      'GET',
      '/me/invitations-received',
      undefined,
      member.token,
    );
    expect(received.status).toBe(200);
    // Accepts everything on the list, so a member with invitations waiting from other teams joins
    // those as well.
    for (const invitation of received.body.invitations) {
      const accepted = await apiRequest(
        'POST',
        `/invitations/${encodeURIComponent(invitation.token)}/accept`,
        {},
        member.token,
      );
      expect(accepted.status).toBe(200);
    }
  }
  return teamId;
}

export interface UploadFile {
  name: string;
  type: string;
  bytes: Uint8Array<ArrayBuffer>;
}

/** A note of `author` with these files. */
export async function createNote(author: Session, title: string, files: UploadFile[]): Promise<Note> {
  const form = new FormData();
  form.append('title', title);
  form.append('is_private', '1');
  // The field name repeats once per file, which keeps the files in order; an empty list sends no
  // such field.
  for (const file of files) form.append('files[]', new Blob([file.bytes], { type: file.type }), file.name);
  const reply = await apiRequest<{ note: Note }>('POST', '/me/notes', form, author.token);
  expect(reply.status).toBe(201);
  return reply.body.note;
}

export async function shareNote(author: Session, noteId: number, teamId: number): Promise<void> {
  const reply = await apiRequest('POST', `/me/notes/${noteId}/share/${teamId}`, {}, author.token);
  expect(reply.status).toBe(200);
}

/** A test of `author` whose questions each list their answers with the correct one first. */
export async function createTest(
  author: Session,
  title: string,
  questions: { question: string; answers: string[] }[],
  description?: string,
): Promise<number> {
  // An empty description is left out just like a missing one.
  const created = await apiRequest<{ test: { id: number } }>(
    'POST',
    '/me/tests',
    { title, status: 'private', ...(description ? { description } : {}) },
    author.token,
  );
  expect(created.status).toBe(201);
  const testId = created.body.test.id;
  for (const q of questions) {
    const question = await apiRequest<{ question: { id: number } }>(
      'POST',
      `/me/tests/${testId}/questions`,
      { question: q.question },
      author.token,
    );
    expect(question.status).toBe(201);
    // Answers are sent in turn, so the correct one exists before the wrong ones: ['4', '5'] sends
    // '4' as true, then '5' as false.
    for (const [i, answer] of q.answers.entries()) {
      const reply = await apiRequest(
        'POST',
        `/me/tests/${testId}/questions/${question.body.question.id}/answers`,
        { answer, is_correct: i === 0 },
        author.token,
      );
      expect(reply.status).toBe(201);
    }
  }
  return testId;
}

export async function shareTest(author: Session, testId: number, teamId: number): Promise<void> {
  // The team id goes in the body here, whereas shareNote puts it in the path.
  const reply = await apiRequest('POST', `/me/tests/${testId}/share`, { course_id: teamId }, author.token);
  expect(reply.status).toBe(200);
}
