/*
 * Renders the form for editing an existing team and saves only the parts that differ. Text and
 * picture go out through two separate operations passed in as props, the text first. After both
 * succeed the form asks its parent to close, schedules a delayed reload and shows a success alert
 * whose OK button reloads again. A failure in either operation leaves the form open with its
 * contents and shows an error.
 */
import React, { useRef, useState } from 'react';
import { Keyboard, StyleSheet, Text, TextInput, TouchableWithoutFeedback, View } from 'react-native';
import type {
  Team,
  updateCourse as UpdateOperation,
  updateCourseAvatar as AvatarOperation,
} from '../../api/teams';
import { showAlert } from '../../platform/alert';
import { isLocalFileUri } from '../../platform/fileInfo';
import { notify } from '../../platform/haptics';
import { SubmitButton } from '../../theme/controls/SubmitButton';
import { normalize } from '../../theme/normalize';
import { fontSize, radius, space } from '../../theme/tokens';
import type { Theme } from '../../theme/types';
import { PickButtonRow } from '../notes/intake/PickButtonRow';
import { TEAM_PICKS, TeamImagePreview } from './TeamImagePick';

export interface EditTeamModalContentProps {
  theme: Theme;
  teamData: Team;
  /**
   * The team's present picture, shown until the user picks a new one; it is never uploaded from
   * here.
   */
  avatarUri: string | null;
  teamId: number;
  /**
   * Can be called twice for one save, straight after it and again from the alert's OK, so it must
   * tolerate a call when the form is already closed.
   */
  closeEditForm: () => void;
  updateCourse: typeof UpdateOperation;
  updateCourseAvatar: typeof AvatarOperation;
  /**
   * May be absent, return anything, throw or reject; `reload` copes with each of these.
   */
  onTeamUpdated?: (() => unknown) | null;
}

/**
 * Both limits reach the fields through `maxLength`; `handleUpdateTeam` itself checks only for
 * blank text.
 */
export const TITLE_LIMIT = 32;
export const DESCRIPTION_LIMIT = 128;
/**
 * Time in milliseconds between the request to close the form and the first reload.
 */
export const RELOAD_DELAY_MS = 300;

/**
 * Gives an empty string for thrown values that are not Errors, so the caller's `||` picks the
 * general message.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : '');

/**
 * The owner's form for the team's name, description and image. It keeps what was typed for as long as it
 * is mounted; the sheet mounts it afresh for each showing, so it starts from the team as it is then.
 */
export function EditTeamModalContent({
  theme,
  teamData,
  avatarUri,
  teamId,
  closeEditForm,
  updateCourse,
  updateCourseAvatar,
  onTeamUpdated,
}: EditTeamModalContentProps) {
  // These initial values are read once, on mount; a later change of `teamData` does not overwrite
  // what the user has typed. A missing title or description starts as an empty field.
  const [title, setTitle] = useState(teamData.title ?? '');
  const [description, setDescription] = useState(teamData.description ?? '');
  // Null means nothing was picked in this showing, which keeps the picture out of the save.
  const [newImage, setNewImage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Locks the save at once, whereas `busy` changes only with the next render and serves the
  // button.
  const saving = useRef(false);

  const reload = () => {
    // A failed reload is the team screen's to report; it must not break the form.
    try {
      // Two kinds of failure are caught: `catch` on the promise takes a rejection, and the
      // surrounding `try` takes an error thrown directly by the callback. `Promise.resolve` lets a
      // callback that returns no promise go the same way.
      void Promise.resolve(onTeamUpdated?.()).catch(() => undefined);
    } catch {
      // as above
    }
  };

  const handleUpdateTeam = async () => {
    if (saving.current) return;
    // Only blank text is refused; the trimmed form is not kept, so a title with outer spaces
    // passes and is sent with them.
    if (!title.trim()) {
      showAlert('Błąd', 'Nazwa zespołu jest wymagana');
      return;
    }
    if (!description.trim()) {
      showAlert('Błąd', 'Opis zespołu jest wymagany');
      return;
    }
    // Taken after validation, because the early returns above never reach the `finally` that
    // releases it.
    saving.current = true;
    setBusy(true);
    try {
      // Compared and sent as typed: trailing spaces are the user's to keep.
      if (title !== (teamData.title ?? '') || description !== (teamData.description ?? '')) {
        // Skipped when both texts equal the stored ones, so a change of picture alone sends no
        // text. When either differs, both are sent: editing only the description still passes the
        // unchanged title.
        await updateCourse(teamId, { title, description });
      }
      // Browsers hand out blob: addresses for picked files; both count as a local pick.
      if (newImage && isLocalFileUri(newImage)) {
        // Runs after the text update has finished. If it fails, the text has already been
        // accepted; the form stays open, and a retry compares with `teamData` again to decide
        // whether the text is sent once more.
        await updateCourseAvatar(teamId, newImage);
      }
      notify('success');
      closeEditForm();
      // The timer is not cancelled when the form unmounts, so this reload runs even though the
      // form has been asked to close just before.
      setTimeout(reload, RELOAD_DELAY_MS);
      showAlert(
        'Sukces',
        'Zespół został zaktualizowany pomyślnie. Cofnij się do ekranu zespołów aby zobaczyć zmiany.',
        [
          {
            text: 'OK',
            // Reloads a second time, independent of the timer, whenever the user confirms the
            // alert.
            onPress: () => {
              reload();
              closeEditForm();
            },
          },
        ],
      );
    } catch (err) {
      showAlert('Błąd', messageOf(err) || 'Nie udało się zaktualizować zespołu');
    } finally {
      // Releases the lock after success and failure alike, so a failed save can be tried again.
      saving.current = false;
      setBusy(false);
    }
  };

  // A fresh pick takes precedence over the stored picture; when both are null the preview receives
  // null.
  const preview = newImage ?? avatarUri;
  // Built on each render from the `theme` prop and shared by both inputs, so a change of theme
  // recolours them.
  const inputColours = {
    color: theme.text,
    borderColor: theme.textInputBorderColor,
    backgroundColor: theme.secondaryBackground,
  };

  return (
    <TouchableWithoutFeedback onPress={Keyboard.dismiss} accessible={false} focusable={false}>
      <View style={styles.root} testID="edit-form">
        <View style={styles.titleRow}>
          <Text style={[styles.title, { color: theme.text }]} accessibilityRole="header">
            Edytuj zespół
          </Text>
          <TeamImagePreview uri={preview} testID="edit-preview" pictureTestID="edit-preview-picture" />
        </View>

        <Text style={[styles.label, { color: theme.text }]}>Nazwa zespołu</Text>
        <TextInput
          testID="edit-title"
          value={title}
          onChangeText={setTitle}
          placeholder="Nazwa zespołu"
          accessibilityLabel="Nazwa zespołu"
          placeholderTextColor={theme.secondaryText}
          maxLength={TITLE_LIMIT}
          style={[styles.input, inputColours]}
        />

        <Text style={[styles.label, { color: theme.text }]}>Opis zespołu</Text>
        <TextInput
          testID="edit-description"
          value={description}
          onChangeText={setDescription}
          placeholder="Opis zespołu"
          accessibilityLabel="Opis zespołu"
          placeholderTextColor={theme.secondaryText}
          maxLength={DESCRIPTION_LIMIT}
          multiline
          numberOfLines={4}
          style={[styles.input, styles.multiline, inputColours]}
        />

        <PickButtonRow
          choices={TEAM_PICKS}
          testIDPrefix="edit-"
          onPick={(pick) => void pick.run({ statusBarStyle: theme.statusBarStyle, replace: setNewImage })}
          style={styles.pickRow}
        />

        <SubmitButton
          testID="edit-submit"
          spinnerTestID="edit-spinner"
          label="Zapisz zmiany"
          busy={busy}
          onPress={handleUpdateTeam}
          style={styles.submit}
        />
      </View>
    </TouchableWithoutFeedback>
  );
}

/**
 * Holds only sizes and spacing; the theme's colours are added inline in the markup.
 */
const styles = StyleSheet.create({
  root: { flex: 1, paddingHorizontal: space.xxl, paddingBottom: space.xxxl },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { flex: 1, fontSize: fontSize.heading, fontWeight: 'bold' },
  label: { fontSize: fontSize.sm, fontWeight: '600', marginTop: space.md, marginBottom: space.xs },
  input: {
    borderWidth: 1,
    borderRadius: space.sm,
    paddingHorizontal: space.md,
    paddingVertical: space.sm,
    fontSize: fontSize.md,
  },
  multiline: { minHeight: normalize(90), textAlignVertical: 'top' },
  pickRow: { marginTop: space.xl },
  submit: { marginTop: space.xl, paddingVertical: space.lg, borderRadius: radius.lg, alignItems: 'center' },
});
