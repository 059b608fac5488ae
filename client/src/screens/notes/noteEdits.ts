/**
 * The own notes changed by this app (an edit saved, a share made), so that every screen showing one of
 * them shows it as stored without loading again: My Notes replaces its card, an open preview its note.
 *
 * - `publishNote(note)`: tells every listener; `onNoteChanged(listener)` → unsubscribe.
 * - `useLatestNote(note)`: the given note, or the last version of the same note published since.
 */
import { useEffect, useState } from 'react';
import type { Note } from '../../api/notes';

type Listener = (note: Note) => void;

const listeners = new Set<Listener>();

export function publishNote(note: Note): void {
  for (const listener of [...listeners]) listener(note);
}

export function onNoteChanged(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export const sameNote = (a: Pick<Note, 'id'>, b: Pick<Note, 'id'>): boolean => String(a.id) === String(b.id);

export function useLatestNote(note: Note | null): Note | null {
  const [latest, setLatest] = useState<Note | null>(null);
  useEffect(() => {
    setLatest(null);
    if (!note) return;
    return onNoteChanged((changed) => {
      if (sameNote(changed, note)) setLatest(changed);
    });
  }, [note]);
  return latest && note && sameNote(latest, note) ? latest : note;
}

/** The note with one more team in its `shared_in`, kept in ascending order. */
export function withTeamShared(note: Note, teamId: number): Note {
  const shared = new Set(note.shared_in ?? []);
  shared.add(teamId);
  return { ...note, shared_in: [...shared].sort((a, b) => a - b) };
}
