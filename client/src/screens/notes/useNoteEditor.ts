/**
 * State of the edit sheet of one of the user's notes: the draft, whether it changes anything, saving
 * through `saveNoteEdit`, and closing, which asks first when changes would be lost.
 *
 * Every opening starts from the note given. After a failed step the sheet starts over from the note as
 * stored (the draft is dropped, since some of it may be stored and some not); the note is published either
 * way, so the screens behind the sheet show it as stored too.
 */
import { useEffect, useRef, useState } from 'react';
import type { Note } from '../../api/notes';
import { showAlert } from '../../platform/alert';
import type { PendingFile } from './intake/pickers';
import { changesOf, draftCount, draftOf, hasChanges, type NoteDraft } from './editNoteRules';
import { publishNote } from './noteEdits';
import { saveNoteEdit } from './saveNoteEdit';

export const DISCARD_TITLE = 'Odrzucić zmiany?';
export const DISCARD_TEXT = 'Zmiany w tej notatce nie zostały zapisane.';
export const SAVED_TEXT = 'Zmiany zostały zapisane.';
export const STORED_NOW_TEXT = 'Formularz pokazuje teraz notatkę w zapisanej postaci.';

export interface NoteEditor {
  draft: NoteDraft;
  /** The note the draft started from: the one given, or as stored after a failed save. */
  base: Note;
  dirty: boolean;
  saving: boolean;
  setTitle: (text: string) => void;
  setDescription: (text: string) => void;
  add: (file: PendingFile) => void;
  removeKept: (fileId: number) => void;
  removeAdded: (id: number) => void;
  save: () => Promise<void>;
  /** Closes at once without changes; with changes asks "Odrzucić zmiany?" first. */
  requestClose: () => void;
}

export function useNoteEditor(note: Note, visible: boolean, onClose: () => void): NoteEditor {
  const [base, setBase] = useState(note);
  const [draft, setDraft] = useState(() => draftOf(note));
  const [saving, setSaving] = useState(false);
  const busy = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (!visible) return;
    setBase(note);
    setDraft(draftOf(note));
    // eslint-disable-next-line react-hooks/exhaustive-deps -- each opening starts from the note given then
  }, [visible]);

  const dirty = hasChanges(changesOf(base, draft));
  const change = (next: (current: NoteDraft) => NoteDraft) => setDraft(next);

  const save = async () => {
    if (busy.current || !dirty) return;
    if (!draft.title.trim()) {
      showAlert('Błąd', 'Nazwa notatki wymagana.');
      return;
    }
    busy.current = true;
    setSaving(true);
    const { note: stored, failure } = await saveNoteEdit(base, draft);
    busy.current = false;
    publishNote(stored);
    if (!mounted.current) return;
    setSaving(false);
    if (failure) {
      setBase(stored);
      setDraft(draftOf(stored));
      showAlert('Błąd', `${failure}\n\n${STORED_NOW_TEXT}`);
      return;
    }
    setBase(stored);
    setDraft(draftOf(stored));
    showAlert('Sukces', SAVED_TEXT, [{ text: 'OK', onPress: onClose }]);
  };

  const requestClose = () => {
    if (busy.current) return;
    if (!dirty) {
      onClose();
      return;
    }
    showAlert(
      DISCARD_TITLE,
      DISCARD_TEXT,
      [
        { text: 'Anuluj', style: 'cancel' },
        { text: 'Odrzuć', style: 'destructive', onPress: onClose },
      ],
      { cancelable: true },
    );
  };

  return {
    draft,
    base,
    dirty,
    saving,
    setTitle: (title) => change((current) => ({ ...current, title })),
    setDescription: (description) => change((current) => ({ ...current, description })),
    add: (file) => change((current) => ({ ...current, added: [...current.added, file] })),
    removeKept: (fileId) =>
      change((current) =>
        draftCount(current) <= 1
          ? current
          : { ...current, kept: current.kept.filter((f) => f.id !== fileId) },
      ),
    removeAdded: (id) =>
      change((current) =>
        draftCount(current) <= 1 ? current : { ...current, added: current.added.filter((f) => f.id !== id) },
      ),
    save,
    requestClose,
  };
}
