/**
 * What the edit sheet of a note decides without drawing anything: the draft a note starts as, what the
 * draft changes, and the requests that store those changes, in order.
 *
 * - `draftOf(note)`: the stored name, description and files, nothing added.
 * - `changesOf(note, draft)`: `fields` (only the name, trimmed, and the description, as typed, that differ),
 *   the added files and the removed ones; `hasChanges(changes)`.
 * - `saveSteps(note, draft)`: the name and description first, then each added file, then each removal. A
 *   removal moves ahead of an addition only when the note would otherwise hold more than `MAX_NOTE_FILES`
 *   at that moment (a full note whose photo is replaced), so the note never loses its last file on the way.
 * - `stepFailureText(step, message)`: says in Polish which step failed and why.
 */
import type { Note, NoteChanges, NoteFile } from '../../api/notes';
import { MAX_NOTE_FILES, type PendingFile } from './intake/pickers';

export interface NoteDraft {
  title: string;
  description: string;
  /** The stored files still kept, in their order. */
  kept: NoteFile[];
  /** Files chosen in this sheet, not yet sent. */
  added: PendingFile[];
}

export interface NoteDraftChanges {
  fields: NoteChanges | null;
  added: PendingFile[];
  removed: NoteFile[];
}

export type SaveStep =
  | { kind: 'fields'; changes: NoteChanges }
  | { kind: 'add'; file: PendingFile; position: number; of: number }
  | { kind: 'remove'; file: NoteFile };

export const storedFiles = (note: Note): NoteFile[] => note.files ?? [];

export function draftOf(note: Note): NoteDraft {
  return {
    title: note.title ?? '',
    description: note.description ?? '',
    kept: storedFiles(note),
    added: [],
  };
}

export function changesOf(note: Note, draft: NoteDraft): NoteDraftChanges {
  const fields: NoteChanges = {};
  const title = draft.title.trim();
  if (title !== (note.title ?? '')) fields.title = title;
  if (draft.description !== (note.description ?? '')) fields.description = draft.description;
  const kept = new Set(draft.kept.map((file) => file.id));
  return {
    fields: Object.keys(fields).length > 0 ? fields : null,
    added: draft.added,
    removed: storedFiles(note).filter((file) => !kept.has(file.id)),
  };
}

export function hasChanges(changes: NoteDraftChanges): boolean {
  return changes.fields !== null || changes.added.length > 0 || changes.removed.length > 0;
}

/** How many files the draft holds. */
export const draftCount = (draft: NoteDraft): number => draft.kept.length + draft.added.length;

export function saveSteps(note: Note, draft: NoteDraft): SaveStep[] {
  const { fields, added, removed } = changesOf(note, draft);
  const steps: SaveStep[] = fields ? [{ kind: 'fields', changes: fields }] : [];
  const removals = [...removed];
  let held = storedFiles(note).length;
  added.forEach((file, index) => {
    const early = held >= MAX_NOTE_FILES ? removals.shift() : undefined;
    if (early) {
      steps.push({ kind: 'remove', file: early });
      held -= 1;
    }
    steps.push({ kind: 'add', file, position: index + 1, of: added.length });
    held += 1;
  });
  for (const file of removals) steps.push({ kind: 'remove', file });
  return steps;
}

export function stepFailureText(step: SaveStep, message: string): string {
  const reason = message ? `: ${message}` : '.';
  if (step.kind === 'fields') return `Nie udało się zapisać nazwy i opisu notatki${reason}`;
  if (step.kind === 'add') {
    const named = step.file.name ? ` („${step.file.name}”)` : '';
    return `Nie udało się dodać pliku ${step.position} z ${step.of}${named}${reason}`;
  }
  const named = step.file.original_name ? ` „${step.file.original_name}”` : '';
  return `Nie udało się usunąć pliku${named}${reason}`;
}
