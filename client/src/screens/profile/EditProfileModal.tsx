/*
 * Edits the signed-in user's name, e-mail, password and picture in a sheet, and starts the
 * deletion of the account. Opening the sheet copies the stored values into local state; the typed
 * fields are then compared with user and userAvatar to decide whether there is anything to save
 * and whether the current password is needed. Saving checks the fields, sends the update, reloads
 * the user and closes. Deleting goes through DeleteProfilePrompt and ends in signing out. Both
 * operations share one busy ref, so neither can start while the other runs.
 */
import React, { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Keyboard,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  TouchableWithoutFeedback,
  View,
  useWindowDimensions,
} from 'react-native';
import { Modal } from '../../platform/Modal';
import { currentPasswordRefusal, deleteUserProfile } from '../../api/account';
import { updateUserProfile } from '../../api/profileUpdate';
import { describeFailure, normalizeError } from '../../api/errors';
import { useAuth } from '../../auth';
import { KeyboardAvoidingSheet } from '../../platform/KeyboardAvoidingSheet';
import { showAlert } from '../../platform/alert';
import { log } from '../../platform/log';
import { readableOn } from '../../theme/contrast';
import { fieldStyles, inputColours, sheetStyles } from '../../theme/controls/sheetStyles';
import { SheetBackdrop } from '../../theme/controls/SheetBackdrop';
import { useTheme } from '../../theme/ThemeProvider';
import { CloseModalButton } from '../../theme/controls/CloseModalButton';
import { CurrentPasswordField } from '../../theme/controls/CurrentPasswordField';
import { HapticWarningButton } from '../../theme/controls/HapticFeedbackButton';
import { SubmitButton } from '../../theme/controls/SubmitButton';
import { USE_NATIVE_DRIVER } from '../../theme/controls/animation';
import { radius, space } from '../../theme/tokens';
import { PickButtonRow, type PickChoice } from '../notes/intake/PickButtonRow';
import { pickAvatarImage, takeAvatarPhoto, type AvatarPickContext } from '../notes/intake/pickers';
import { DeleteProfilePrompt } from './DeleteProfilePrompt';
import { ProfileInfo } from './ProfileInfo';
import {
  CURRENT_PASSWORD_REQUIRED,
  currentPasswordError,
  detectProfileChanges,
  hasProfileChanges,
  needsCurrentPassword,
  profileFieldErrors,
  profileUpdateArgs,
  storedText,
} from './profileChanges';

/**
 * Fallback for a failed save whose normalized failure carries an empty message.
 */
export const UNKNOWN_UPDATE_FAILURE = 'Wystąpił nieznany błąd podczas aktualizacji profilu.';
export const DELETE_FAILURE = 'Nie udało się usunąć profilu. Spróbuj ponownie.';

/**
 * Adds to a button's description the function that its press runs, so runPick can treat gallery
 * and camera alike.
 */
interface AvatarPick extends PickChoice {
  run: (ctx: AvatarPickContext) => Promise<void>;
}

const AVATAR_PICKS: readonly AvatarPick[] = [
  { key: 'gallery', label: 'Galeria', icon: 'images-outline', run: pickAvatarImage },
  { key: 'camera', label: 'Aparat', icon: 'camera-outline', run: takeAvatarPhoto },
];

export interface EditProfileModalProps {
  /**
   * The component stays mounted when this is false; the effects below use the change to reset
   * state and animation.
   */
  visible: boolean;
  onClose: () => void;
  /** The profile screen's avatar address, or null. */
  userAvatar: string | null;
}

export function EditProfileModal({ visible, onClose, userAvatar }: EditProfileModalProps) {
  const theme = useTheme();
  // Follows rotation and window resizing. The sheet takes 0.85 of it, so a window 800 high gives a
  // sheet 680 high.
  const { height } = useWindowDimensions();
  const { user, loadUserProfile, signOut } = useAuth();
  // The typed values start empty and are filled by the effect below when the sheet becomes
  // visible.
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [currentPassword, setCurrentPassword] = useState('');
  // Why the current password was refused: under the sheet's field, and in the deletion prompt.
  const [currentPasswordReason, setCurrentPasswordReason] = useState<string | null>(null);
  const [deleteReason, setDeleteReason] = useState<string | null>(null);
  // Holds the stored avatar address until a pick replaces it, so an untouched picture equals
  // userAvatar in the change check.
  const [pickedImage, setPickedImage] = useState<string | null>(null);
  // Saving and deleting have separate flags for the display, so each button shows only its own
  // progress; the ref below is what blocks a second operation.
  const [saving, setSaving] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [deletePrompt, setDeletePrompt] = useState(false);
  // Guards against a second press before the disabled state has rendered.
  const busy = useRef(false);
  // Counts hidings: a pick that ends after the sheet was hidden must not fill the next opening.
  const session = useRef(0);
  // Kept in a ref so that renders go on using the same animated value instead of restarting from a
  // new one.
  const blur = useRef(new Animated.Value(0)).current;

  // Hiding drops the picture and the deletion prompt; showing fills the form from the stored
  // profile. It also runs when user or userAvatar changes while the sheet is visible, and then
  // refills the fields from the new values.
  useEffect(() => {
    if (!visible) {
      // Only equality with a remembered number matters, so extra steps, such as the one on a
      // hidden first mount, do no harm.
      session.current += 1;
      setPickedImage(null);
      setDeletePrompt(false);
      return;
    }
    // user can be absent, hence the optional access; storedText turns the stored value into the
    // text for the field.
    setName(storedText(user?.name));
    setEmail(storedText(user?.email));
    setPassword('');
    setCurrentPassword('');
    setCurrentPasswordReason(null);
    // Has to be the same value that detectProfileChanges receives as its third argument, or an
    // untouched picture could count as a change.
    setPickedImage(userAvatar);
  }, [visible, user, userAvatar]);

  // Fades the backdrop in with each opening: a 100 ms wait and then 600 ms of animation, so it is
  // complete after about 700 ms. Hiding puts the value back to 0, so the next opening starts from
  // the beginning.
  useEffect(() => {
    if (!visible) {
      blur.setValue(0);
      return undefined;
    }
    const showing = Animated.timing(blur, {
      toValue: 1,
      duration: 600,
      delay: 100,
      useNativeDriver: USE_NATIVE_DRIVER,
    });
    showing.start();
    // Runs before the effect's next pass and on unmount, so a fade still under way is stopped
    // before the value is set to 0.
    return () => showing.stop();
  }, [visible, blur]);

  // Starts a pick without waiting for it; the picture arrives later through replace. If session is
  // 1 at the press and the sheet is hidden meanwhile, session becomes 2, and the late address is
  // dropped because 2 differs from 1.
  const runPick = (pick: AvatarPick) => {
    const opening = session.current;
    void pick.run({
      replace: (uri) => {
        if (session.current === opening) setPickedImage(uri);
      },
    });
  };

  // One snapshot of the form per render. The change check, the validation and the update arguments
  // all read it, so they agree on the same values.
  const fields = { name, email, password, pickedImage, currentPassword };
  // Worked out again on each render, so the current password field appears and disappears as the
  // edits begin or stop needing it.
  const asksCurrentPassword = needsCurrentPassword(detectProfileChanges(fields, user, userAvatar));

  // Typing clears the refusal, since the message was about the text that has just been replaced.
  const typeCurrentPassword = (text: string) => {
    setCurrentPassword(text);
    setCurrentPasswordReason(null);
  };

  // Runs the checks from cheapest outcome to request: nothing changed closes the sheet, bad fields
  // raise an alert, a missing current password is shown at its field. The last two leave the sheet
  // open with the typed text. The finally block also runs on these early returns, so busy is
  // released on each path.
  const handleSubmit = async () => {
    // Reads the ref, not saving: two presses before the next render would both see saving as
    // false, while the ref is already true for the second.
    if (busy.current) return;
    busy.current = true;
    setSaving(true);
    try {
      const changes = detectProfileChanges(fields, user, userAvatar);
      if (!hasProfileChanges(changes)) {
        showAlert('Informacja', 'Nie wykryto zmian do zapisania.');
        onClose();
        return;
      }
      // All refusals go into a single alert, one per line, so the user can correct them together.
      const refused = profileFieldErrors(fields);
      if (refused.length > 0) {
        showAlert('Błąd', refused.join('\n'));
        return;
      }
      // Needs the changes as well as the fields, because the current password is required only for
      // some edits.
      const missing = currentPasswordError(fields, changes);
      if (missing) {
        setCurrentPasswordReason(missing);
        return;
      }
      // The helper returns the arguments as a list, spread here in order, so its order must match
      // the parameters of updateUserProfile. The reload follows the update, so that user holds the
      // saved values before the success message and the closing.
      await updateUserProfile(...profileUpdateArgs(fields, changes));
      await loadUserProfile();
      showAlert('Sukces', 'Profil został zaktualizowany');
      onClose();
    } catch (err) {
      // The operation passes the HTTP library's failure on; the user reads the server's own reason.
      const failure = normalizeError(err, 'A');
      log.error('Błąd aktualizowania profilu:', describeFailure(failure));
      // Only a save that sent the current password can have it refused; its field shows why.
      const refusedPassword = asksCurrentPassword ? currentPasswordRefusal(err) : null;
      if (refusedPassword) setCurrentPasswordReason(refusedPassword);
      else showAlert('Błąd', failure.message || UNKNOWN_UPDATE_FAILURE);
    } finally {
      busy.current = false;
      setSaving(false);
    }
  };

  // Called by the prompt with the password typed there, which is separate from the currentPassword
  // of the sheet. A refused password keeps the prompt open with the reason; another failure closes
  // it and raises an alert.
  const deleteProfile = async (givenPassword: string) => {
    if (busy.current) return;
    // Checked before busy is set, so this return has nothing to release. Only the empty string
    // stops here; other text goes to the server as typed.
    if (givenPassword === '') {
      setDeleteReason(CURRENT_PASSWORD_REQUIRED);
      return;
    }
    busy.current = true;
    setDeleting(true);
    setDeleteReason(null);
    try {
      // The account goes first and the session after it: signing out earlier would end the session
      // while the request still needs the user to be signed in.
      await deleteUserProfile(givenPassword);
      setDeletePrompt(false);
      await signOut();
      onClose();
    } catch (err) {
      log.error('Błąd usuwania profilu:', describeFailure(err));
      const refusedPassword = currentPasswordRefusal(err);
      if (refusedPassword) {
        setDeleteReason(refusedPassword);
      } else {
        // The prompt is taken down before the alert, so the message does not compete with an open
        // dialog.
        setDeletePrompt(false);
        showAlert('Błąd', DELETE_FAILURE);
      }
    } finally {
      busy.current = false;
      setDeleting(false);
    }
  };

  // Only opens the prompt. The reason is cleared first, or a refusal from an earlier attempt would
  // greet the user.
  const handleDeleteProfile = () => {
    setDeleteReason(null);
    setDeletePrompt(true);
  };

  const input = inputColours(theme);
  const fieldErrorColour = readableOn(theme.danger, theme.background);

  // In the scroll view, taps on buttons are handled even while the keyboard is up, so saving does
  // not take a first tap just to dismiss it. The prompt is also tied to visible, so it cannot
  // outlast the sheet.
  return (
    <Modal
      aria-label="Edytuj profil"
      visible={visible}
      transparent
      animationType="slide"
      onRequestClose={onClose}
    >
      <SheetBackdrop opacity={blur} />
      <KeyboardAvoidingSheet style={sheetStyles.avoider} pointerEvents="box-none">
        <TouchableWithoutFeedback onPress={Keyboard.dismiss} accessible={false} focusable={false}>
          <View
            testID="edit-profile-sheet"
            style={[sheetStyles.sheet, { height: height * 0.85, backgroundColor: theme.background }]}
          >
            <View style={sheetStyles.headerRow}>
              <Text style={[sheetStyles.title, { color: theme.text }]} accessibilityRole="header">
                Edytuj profil
              </Text>
              <CloseModalButton testID="edit-profile-close" onPress={onClose} />
            </View>
            <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
              <ProfileInfo
                avatarUri={pickedImage ?? userAvatar}
                name={storedText(user?.name)}
                email={storedText(user?.email)}
              />
              <PickButtonRow choices={AVATAR_PICKS} testIDPrefix="edit-profile-" onPick={runPick} />

              <Text style={[fieldStyles.label, { color: theme.text }]}>Nazwa</Text>
              <TextInput
                testID="edit-profile-name"
                value={name}
                onChangeText={setName}
                placeholder="Wpisz nazwę"
                accessibilityLabel="Nazwa"
                placeholderTextColor={theme.secondaryText}
                style={[fieldStyles.input, input]}
              />

              <Text style={[fieldStyles.label, { color: theme.text }]}>Email</Text>
              <TextInput
                testID="edit-profile-email"
                value={email}
                onChangeText={setEmail}
                placeholder="Wpisz email"
                accessibilityLabel="Email"
                keyboardType="email-address"
                autoCapitalize="none"
                autoComplete="email"
                placeholderTextColor={theme.secondaryText}
                style={[fieldStyles.input, input]}
              />

              <Text style={[fieldStyles.label, { color: theme.text }]}>
                Hasło (pozostaw puste, aby nie zmieniać)
              </Text>
              <TextInput
                testID="edit-profile-password"
                value={password}
                onChangeText={setPassword}
                placeholder="Wpisz nowe hasło"
                accessibilityLabel="Nowe hasło"
                secureTextEntry
                autoCapitalize="none"
                autoComplete="new-password"
                placeholderTextColor={theme.secondaryText}
                style={[fieldStyles.input, input]}
              />

              {asksCurrentPassword ? (
                <CurrentPasswordField
                  testID="edit-profile-current-password"
                  value={currentPassword}
                  onChangeText={typeCurrentPassword}
                  labelColour={theme.text}
                  error={currentPasswordReason}
                  errorColour={fieldErrorColour}
                />
              ) : null}

              <SubmitButton
                testID="edit-profile-submit"
                spinnerTestID="edit-profile-spinner"
                label="Zmień"
                busy={saving}
                onPress={() => void handleSubmit()}
                style={styles.button}
              />

              <HapticWarningButton
                testID="edit-profile-delete"
                accessibilityLabel="Usuń profil"
                accessibilityState={{ disabled: deleting, busy: deleting }}
                disabled={deleting}
                onPress={handleDeleteProfile}
                style={[theme.neonButtonRed, styles.button, deleting && styles.dimmed]}
              >
                <Text style={theme.neonButtonText}>{deleting ? 'Usuwanie...' : 'Usuń profil'}</Text>
              </HapticWarningButton>
            </ScrollView>
          </View>
        </TouchableWithoutFeedback>
      </KeyboardAvoidingSheet>
      <DeleteProfilePrompt
        visible={visible && deletePrompt}
        busy={deleting}
        error={deleteReason}
        onCancel={() => setDeletePrompt(false)}
        onConfirm={(given) => void deleteProfile(given)}
      />
    </Modal>
  );
}

/**
 * The button style is shared by the submit and delete buttons, so a change of spacing here affects
 * both.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 20, paddingBottom: 36 },
  button: { marginTop: 18, paddingVertical: space.lg, borderRadius: radius.sm, alignItems: 'center' },
  dimmed: { opacity: 0.5 },
});
