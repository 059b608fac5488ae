/**
 * Stores an edit of a note step by step (`saveSteps`) and stops at the first step that fails.
 *
 * `saveNoteEdit(note, draft, api)` resolves to `{ note, failure }`: the note as stored afterwards and, when
 * a step failed, the Polish text saying which one and why. After a failure the note is read again from the
 * server, so only what was really stored is shown; should that read fail too, the note is what the
 * answers of the steps that went through describe.
 */
import { log } from '../../platform/log';
import { describeFailure } from '../../api/errors';
import {
  addFileToNote,
  deleteFileFromNote,
  fetchNote,
  updateNote,
  type Note,
  type NoteReply,
} from '../../api/notes';
import { saveSteps, stepFailureText, storedFiles, type NoteDraft, type SaveStep } from './editNoteRules';

export interface NoteEditApi {
  updateNote: typeof updateNote;
  addFileToNote: typeof addFileToNote;
  deleteFileFromNote: typeof deleteFileFromNote;
  fetchNote: typeof fetchNote;
}

export const noteEditApi: NoteEditApi = { updateNote, addFileToNote, deleteFileFromNote, fetchNote };

export interface SavedNoteEdit {
  note: Note;
  /** Set when a step failed: which one and why. */
  failure: string | null;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : '');
const isNoteReply = (reply: unknown): reply is NoteReply =>
  typeof reply === 'object' && reply !== null && typeof (reply as NoteReply).note === 'object';

async function runStep(api: NoteEditApi, noteId: Note['id'], step: SaveStep, known: Note): Promise<Note> {
  if (step.kind === 'fields') {
    const reply = await api.updateNote(noteId, step.changes);
    return isNoteReply(reply) ? reply.note : { ...known, ...step.changes };
  }
  if (step.kind === 'add') return (await api.addFileToNote(noteId, step.file.uri)).note;
  await api.deleteFileFromNote(noteId, step.file.id);
  return { ...known, files: storedFiles(known).filter((file) => file.id !== step.file.id) };
}

export async function saveNoteEdit(
  note: Note,
  draft: NoteDraft,
  api: NoteEditApi = noteEditApi,
): Promise<SavedNoteEdit> {
  let known = note;
  for (const step of saveSteps(note, draft)) {
    try {
      known = await runStep(api, note.id, step, known);
    } catch (err) {
      log.warn('Błąd zapisu zmian notatki:', describeFailure(err));
      const failure = stepFailureText(step, messageOf(err));
      try {
        return { note: (await api.fetchNote(note.id)).note, failure };
      } catch (reloadErr) {
        log.warn('Błąd wczytywania notatki po nieudanym zapisie:', describeFailure(reloadErr));
        return { note: known, failure };
      }
    }
  }
  return { note: known, failure: null };
}
