/*
 * Shows the form for a new note: a title, a description and at least one picked file. Picked files
 * gather in local state, appear as tiles and are sent together on submit. The form is emptied
 * whenever the sheet is hidden or closed, and after a successful upload the caller receives the
 * created note once the message is confirmed.
 */
import React, { useEffect, useRef, useState } from 'react';
import { createNote, type Note } from '../../api/notes';
import { showAlert } from '../../platform/alert';
import { useTheme } from '../../theme/ThemeProvider';
import { SubmitButton } from '../../theme/controls/SubmitButton';
import { type PendingFile } from './intake/pickers';
import { FileTiles, NoteFields, NoteSheet, noteSheetStyles, useNotePicks, type FileTile } from './NoteSheet';

export interface UploadNoteModalProps {
  visible: boolean;
  onClose: () => void;
  onUploadFinished?: (note: Note) => void;
}

/**
 * The tile's key is the file's id, which `remove` uses to find the file again.
 */
const tileOf = (file: PendingFile): FileTile => ({
  key: file.id,
  kind: file.type,
  uri: file.uri,
  name: file.name,
});

export function UploadNoteModal({ visible, onClose, onUploadFinished }: UploadNoteModalProps) {
  const theme = useTheme();
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [files, setFiles] = useState<PendingFile[]>([]);
  const [uploading, setUploading] = useState(false);
  const [fullImage, setFullImage] = useState<string | null>(null);
  // Blocks a second press at once, before `uploading` has redrawn the button.
  const sending = useRef(false);
  // Appends to the latest list, so several files arriving between two renders are all kept.
  const picks = useNotePicks(files.length, (file) => setFiles((current) => [...current, file]));

  const forgetForm = () => {
    picks.forget();
    setTitle('');
    setDescription('');
    setFiles([]);
    setFullImage(null);
  };

  useEffect(() => {
    // A hidden sheet forgets its form, so the next opening starts empty.
    if (!visible) forgetForm();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only a change of visibility resets the form
  }, [visible]);

  const close = () => {
    forgetForm();
    onClose();
  };

  const remove = (tile: FileTile) => setFiles((current) => current.filter((file) => file.id !== tile.key));

  const onNoteUpload = async () => {
    if (sending.current) return;
    // The title is sent without outer spaces, so "  Algebra " becomes "Algebra"; the description
    // goes as typed.
    const trimmed = title.trim();
    if (!trimmed) {
      showAlert('Błąd', 'Nazwa notatki wymagana.');
      return;
    }
    if (files.length === 0) {
      showAlert('Błąd', 'Wybierz przynajmniej jeden plik notatki do przesłania.');
      return;
    }
    sending.current = true;
    setUploading(true);
    try {
      const created = await createNote(
        trimmed,
        description,
        files.map((file) => file.uri),
        true,
      );
      showAlert('Sukces', 'Notatka została pomyślnie przesłana!', [
        {
          text: 'OK',
          onPress: () => {
            // Runs first, so the sheet has been told to close before the caller handles the note.
            close();
            if (onUploadFinished) onUploadFinished(created.note);
          },
        },
      ]);
    } catch (err) {
      // An empty message, or a thrown value that is not an Error, gets the general text. The form
      // keeps its contents for another try.
      const message = err instanceof Error ? err.message : '';
      showAlert('Błąd', message || 'Nie udało się przesłać notatki');
    } finally {
      sending.current = false;
      setUploading(false);
    }
  };

  // Mirrors the checks in `onNoteUpload`; a title made only of spaces counts as empty.
  const incomplete = title.trim() === '' || files.length === 0;

  return (
    <NoteSheet
      visible={visible}
      onRequestClose={close}
      heading="Dodaj notatkę"
      testIDPrefix="upload-"
      fullImage={fullImage}
      onCloseFullImage={() => setFullImage(null)}
    >
      <NoteFields
        title={title}
        description={description}
        onTitle={setTitle}
        onDescription={setDescription}
        testIDPrefix="upload-"
      />
      <FileTiles
        tiles={files.map(tileOf)}
        testIDPrefix="upload-"
        onOpenImage={setFullImage}
        onRemove={remove}
      />
      {picks.row('upload-')}
      <SubmitButton
        testID="upload-submit"
        spinnerTestID="upload-spinner"
        spinnerColor={theme.textOnPrimary}
        label="Prześlij"
        busy={uploading}
        disabled={incomplete}
        onPress={onNoteUpload}
        style={[noteSheetStyles.submit, incomplete && noteSheetStyles.dimmed]}
      />
    </NoteSheet>
  );
}
