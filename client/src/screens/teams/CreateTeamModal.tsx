/*
 * Renders a bottom sheet that collects a title, a description and an optional picture, then
 * creates a private team from them. The component can stay mounted while hidden, so an effect on
 * `visible` starts the entrance animations on showing and clears the form on hiding. Picks and the
 * submission run asynchronously: a session counter ties each pick to the opening it began in, and
 * a ref blocks a second submission while one is running. The sheet does not hide itself; it calls
 * `onClose` and relies on the parent to turn `visible` off.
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
import { describeFailure } from '../../api/errors';
import { createTeam } from '../../api/teams';
import { KeyboardAvoidingSheet } from '../../platform/KeyboardAvoidingSheet';
import { showAlert } from '../../platform/alert';
import { notify } from '../../platform/haptics';
import { log } from '../../platform/log';
import { inputColours, sheetStyles } from '../../theme/controls/sheetStyles';
import { SheetBackdrop } from '../../theme/controls/SheetBackdrop';
import { useTheme } from '../../theme/ThemeProvider';
import { CloseModalButton } from '../../theme/controls/CloseModalButton';
import { SubmitButton } from '../../theme/controls/SubmitButton';
import { USE_NATIVE_DRIVER } from '../../theme/controls/animation';
import { normalize } from '../../theme/normalize';
import { fontSize } from '../../theme/tokens';
import { PickButtonRow } from '../notes/intake/PickButtonRow';
import type { TeamPickContext } from '../notes/intake/pickers';
import { TEAM_PICKS, TeamImagePreview } from './TeamImagePick';

/**
 * Both limits are applied twice to their field: by `maxLength` and by the `slice` in
 * `onChangeText`. They count UTF-16 units, so an emoji takes two or more of the 32.
 */
export const TEAM_TITLE_MAX = 32;
export const TEAM_DESCRIPTION_MAX = 128;

export interface CreateTeamModalProps {
  visible: boolean;
  /**
   * Called by the close button, by the system's close request and by OK in the success alert. The
   * form is cleared once `visible` turns false, not by this call.
   */
  onClose: () => void;
  /** Run and awaited after a successful creation, before the user is told. */
  onTeamCreated?: () => Promise<void> | void;
}

export function CreateTeamModal({ visible, onClose, onTeamCreated }: CreateTeamModalProps) {
  const theme = useTheme();
  // The sheet takes 85% of the window and follows rotation or resizing: a window 800 high gives a
  // sheet of 680.
  const { height } = useWindowDimensions();
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [image, setImage] = useState<string | null>(null);
  // `busy` drives the button's look, while `sending` is the actual lock. State changes show only
  // after a render, so two quick presses could both read `busy` as false; a ref is up to date at
  // once.
  const [busy, setBusy] = useState(false);
  const sending = useRef(false);
  // Counts hidings: a pick that ends after the sheet was hidden must not fill the next opening.
  const session = useRef(0);
  // Both values run from 0 (hidden) to 1 (shown). They live in refs so that renders keep the same
  // animated objects.
  const blur = useRef(new Animated.Value(0)).current;
  const closeDrop = useRef(new Animated.Value(0)).current;

  // Also runs on mount: a sheet mounted hidden takes the reset path once, which only raises the
  // counter and sets values that are already empty.
  useEffect(() => {
    if (visible) {
      const showing = Animated.parallel([
        Animated.timing(blur, {
          toValue: 1,
          duration: 1000,
          delay: 100,
          useNativeDriver: USE_NATIVE_DRIVER,
        }),
        Animated.timing(closeDrop, {
          toValue: 1,
          duration: 400,
          delay: 200,
          useNativeDriver: USE_NATIVE_DRIVER,
        }),
      ]);
      showing.start();
      // React runs this cleanup before the effect's next pass, so an entrance cut short by closing
      // is stopped before the values are set back to 0.
      return () => showing.stop();
    }
    // However the sheet was hidden, the next opening starts empty.
    session.current += 1;
    setTitle('');
    setDescription('');
    setImage(null);
    blur.setValue(0);
    closeDrop.setValue(0);
    return undefined;
  }, [visible, blur, closeDrop]);

  // Remembers the counter when the pick starts and compares it when the picture arrives. For
  // example, a pick begun in session 3 finds 4 after the sheet was hidden, and its address is
  // dropped even if the sheet is open again.
  const runPick = (run: (ctx: TeamPickContext) => Promise<void>) => {
    const opening = session.current;
    void run({
      statusBarStyle: theme.statusBarStyle,
      replace: (uri) => {
        if (session.current === opening) setImage(uri);
      },
    });
  };

  const onCreate = async () => {
    // Must come before the first `await` and work with the ref set below, so that a second press
    // cannot create a second team.
    if (sending.current) return;
    // Trimming serves only this check; the title and description are sent as typed, outer spaces
    // included.
    if (!title.trim()) {
      showAlert('Błąd', 'Nazwa zespołu jest wymagana');
      return;
    }
    if (!description.trim()) {
      showAlert('Błąd', 'Opis zespołu jest wymagany');
      return;
    }
    // Set only after validation: the early returns above lie outside the `try`, so the `finally`
    // would not release the lock for them.
    sending.current = true;
    setBusy(true);
    try {
      // A null `image` becomes undefined, meaning no picture was chosen. If this call throws, the
      // outer `catch` reports it and the form keeps its contents for another attempt.
      await createTeam({ title, description, type: 'private', avatarUri: image ?? undefined });
      // The inner `try` separates the refresh from the creation, so an error here is logged and
      // the success message still follows.
      try {
        if (onTeamCreated) await onTeamCreated();
      } catch (err) {
        // The team exists: a failed refresh must not invite the user to create it a second time.
        log.warn('Błąd odświeżania zespołów:', describeFailure(err));
      }
      notify('success');
      // The sheet stays open behind this alert; pressing OK is what asks the parent to close it.
      showAlert('Sukces', 'Zespół został utworzony pomyślnie!', [{ text: 'OK', onPress: onClose }]);
    } catch (err) {
      // A thrown value that is not an Error, or one with an empty message, falls back to the
      // general text below.
      const message = err instanceof Error ? err.message : '';
      showAlert('Błąd', message || 'Nie udało się utworzyć zespołu');
    } finally {
      // Runs after success and failure alike, so the button works again in either case.
      sending.current = false;
      setBusy(false);
    }
  };

  // Maps the 0 to 1 progress to a vertical shift, so the close button drops into place from 30
  // above: a value of 0.5 gives -15, and 1 gives 0.
  const closeShift = closeDrop.interpolate({ inputRange: [0, 1], outputRange: [-30, 0] });

  return (
    <Modal
      aria-label="Utwórz zespół"
      visible={visible}
      transparent
      animationType="slide"
      onRequestClose={onClose}
    >
      <SheetBackdrop opacity={blur} />
      <KeyboardAvoidingSheet style={sheetStyles.avoider} pointerEvents="box-none">
        <TouchableWithoutFeedback onPress={Keyboard.dismiss} accessible={false} focusable={false}>
          <View
            style={[sheetStyles.sheet, { height: height * 0.85, backgroundColor: theme.background }]}
            testID="create-team-sheet"
          >
            <View style={sheetStyles.headerRow}>
              <TeamImagePreview uri={image} testID="create-team-thumbnail" />
              <Animated.View style={{ transform: [{ translateY: closeShift }] }}>
                <CloseModalButton testID="create-team-close" onPress={onClose} />
              </Animated.View>
            </View>
            <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
              <Text style={[styles.heading, { color: theme.text }]} accessibilityRole="header">
                Utwórz zespół
              </Text>

              <Text style={[styles.label, { color: theme.text }]}>Nazwa zespołu</Text>
              <TextInput
                testID="create-team-title"
                value={title}
                // The limit holds for pasted text as well.
                onChangeText={(text) => setTitle(text.slice(0, TEAM_TITLE_MAX))}
                maxLength={TEAM_TITLE_MAX}
                placeholder="Nazwa zespołu"
                accessibilityLabel="Nazwa zespołu"
                placeholderTextColor={theme.secondaryText}
                style={[styles.input, inputColours(theme)]}
              />

              <Text style={[styles.label, { color: theme.text }]}>Opis zespołu</Text>
              <TextInput
                testID="create-team-description"
                value={description}
                onChangeText={(text) => setDescription(text.slice(0, TEAM_DESCRIPTION_MAX))}
                maxLength={TEAM_DESCRIPTION_MAX}
                placeholder="Opis zespołu"
                accessibilityLabel="Opis zespołu"
                placeholderTextColor={theme.secondaryText}
                multiline
                numberOfLines={4}
                style={[styles.input, styles.multiline, inputColours(theme)]}
              />

              <PickButtonRow
                choices={TEAM_PICKS}
                testIDPrefix="create-team-"
                onPick={(pick) => runPick(pick.run)}
              />

              <SubmitButton
                testID="create-team-submit"
                spinnerTestID="create-team-spinner"
                label="Utwórz zespół"
                busy={busy}
                onPress={() => void onCreate()}
                style={styles.submit}
              />
            </ScrollView>
          </View>
        </TouchableWithoutFeedback>
      </KeyboardAvoidingSheet>
    </Modal>
  );
}

/**
 * `textAlignVertical` matters on Android, where multi-line input would otherwise centre its text
 * vertically.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 20, paddingBottom: 36 },
  heading: { fontSize: fontSize.heading, fontWeight: 'bold', textAlign: 'center', marginBottom: 12 },
  label: { fontSize: fontSize.sm, fontWeight: '600', marginTop: 12, marginBottom: 6 },
  input: {
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: fontSize.md,
  },
  multiline: { minHeight: normalize(96), textAlignVertical: 'top' },
  submit: { marginTop: 18, paddingVertical: 14, borderRadius: 12, alignItems: 'center' },
});
