/*
 * Shows the editing sheet for one existing note and saves through `useNoteEditor`. The hook's
 * draft is the single source for the fields, the tiles and the file count, and every change goes
 * back through the editor instead of touching `note`. Files already on the note and files just
 * picked sit in two draft lists but are drawn as one run of tiles, so the tile key has to say
 * which list a tile came from. Closing by the sheet's own request goes through
 * `editor.requestClose`, not straight to `onClose`.
 */
import React, { useEffect, useState } from 'react';
import type { Note, NoteFile } from '../../api/notes';
import { useTheme } from '../../theme/ThemeProvider';
import { SubmitButton } from '../../theme/controls/SubmitButton';
import type { PendingFile } from './intake/pickers';
import { classifyFile } from './fileRules';
import { draftCount } from './editNoteRules';
import { FileTiles, NoteFields, NoteSheet, noteSheetStyles, useNotePicks, type FileTile } from './NoteSheet';
import { useNoteEditor } from './useNoteEditor';

export interface EditNoteModalProps {
  visible: boolean;
  /** One of the user's own notes: its files carry full addresses. */
  note: Note;
  onClose: () => void;
}

/**
 * The prefixes keep the two id spaces apart: a kept file 7 becomes "kept-7" and an added file 7
 * "added-7", so neither React keys nor removals mix them up.
 */
const KEPT = 'kept-';
const ADDED = 'added-';

/**
 * An empty `file_url` becomes null just as a missing one does, so a tile never gets an empty
 * address.
 */
const keptTile = (file: NoteFile): FileTile => ({
  key: `${KEPT}${file.id}`,
  kind: classifyFile(file, 'card'),
  uri: file.file_url || null,
  name: file.original_name,
});

/**
 * A picked file already carries its kind, so it is not classified again as a kept one is.
 */
const addedTile = (file: PendingFile): FileTile => ({
  key: `${ADDED}${file.id}`,
  kind: file.type,
  uri: file.uri,
  name: file.name,
});

/** The sheet that changes a note's name, description and files; drawn like the upload sheet. */
export function EditNoteModal({ visible, note, onClose }: EditNoteModalProps) {
  const theme = useTheme();
  const [fullImage, setFullImage] = useState<string | null>(null);
  const editor = useNoteEditor(note, visible, onClose);
  const { draft } = editor;
  const count = draftCount(draft);
  // Kept and added files count together here, and whatever gets picked goes into the draft through
  // `editor.add`.
  const picks = useNotePicks(count, editor.add);

  // Runs on the first render too if the sheet starts hidden, where there is nothing to forget.
  // Clearing `fullImage` keeps the next opening from starting with the old picture on top.
  useEffect(() => {
    if (visible) return;
    picks.forget();
    setFullImage(null);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only a closing forgets the picks under way
  }, [visible]);

  // Rebuilds each file's key in the same way as the tile builders and compares whole strings, so a
  // change to the key format must be made in both places. The prefixes differ, so at most one of
  // the two lookups matches.
  const remove = (tile: FileTile) => {
    const key = String(tile.key);
    const kept = draft.kept.find((file) => `${KEPT}${file.id}` === key);
    if (kept) editor.removeKept(kept.id);
    const added = draft.added.find((file) => `${ADDED}${file.id}` === key);
    if (added) editor.removeAdded(added.id);
  };

  // A title of spaces alone trims to '' and blocks saving, as does a draft with no changes.
  const blocked = draft.title.trim() === '' || !editor.dirty;

  return (
    <NoteSheet
      visible={visible}
      onRequestClose={editor.requestClose}
      heading="Edytuj notatkę"
      testIDPrefix="edit-note-"
      fullImage={fullImage}
      onCloseFullImage={() => setFullImage(null)}
    >
      <NoteFields
        title={draft.title}
        description={draft.description}
        onTitle={editor.setTitle}
        onDescription={editor.setDescription}
        testIDPrefix="edit-note-"
        editable={!editor.saving}
      />
      <FileTiles
        tiles={[...draft.kept.map(keptTile), ...draft.added.map(addedTile)]}
        testIDPrefix="edit-note-"
        onOpenImage={setFullImage}
        onRemove={remove}
        // The note keeps at least one file; the server refuses to remove its last one as well.
        removeDisabled={() => count <= 1 || editor.saving}
      />
      {picks.row('edit-note-', editor.saving)}
      <SubmitButton
        testID="edit-note-submit"
        spinnerTestID="edit-note-spinner"
        spinnerColor={theme.textOnPrimary}
        label="Zapisz zmiany"
        busy={editor.saving}
        disabled={blocked}
        onPress={() => void editor.save()}
        style={[noteSheetStyles.submit, blocked && noteSheetStyles.dimmed]}
      />
    </NoteSheet>
  );
}
