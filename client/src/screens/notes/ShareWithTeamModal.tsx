/*
 * Shows a bottom sheet that lists the user's teams and shares one note or test in the team picked.
 * Each opening fades in the backdrop and loads the teams afresh; a press on a row selects it, and
 * the submit button sends the request. After a success the team is marked as shared, the caller is
 * told its id and then asked to close the sheet, while a failure leaves the sheet open with the
 * selection intact. Two refs guard the asynchronous work, one against double submits and one
 * against answers that belong to an earlier opening.
 */
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Animated, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Modal } from '../../platform/Modal';
import Ionicons from '../../theme/Ionicons';
import { BlurView } from 'expo-blur';
import { describeFailure } from '../../api/errors';
import { shareNoteWithCourse } from '../../api/notes';
import { fetchTeams, type Team } from '../../api/teams';
import { shareMyTestWithCourse } from '../../api/tests';
import { resolveUrl } from '../../api/urls';
import { showAlert } from '../../platform/alert';
import { log } from '../../platform/log';
import { useTheme } from '../../theme/ThemeProvider';
import { defaultAvatarImage } from '../../theme/assets';
import { readableOn } from '../../theme/contrast';
import { CloseModalButton } from '../../theme/controls/CloseModalButton';
import { CustomImage } from '../../theme/controls/CustomImage';
import { HapticFeedbackButton } from '../../theme/controls/HapticFeedbackButton';
import { SubmitButton } from '../../theme/controls/SubmitButton';
import { USE_NATIVE_DRIVER } from '../../theme/controls/animation';
import { normalize } from '../../theme/normalize';
import { fontSize, radius, space } from '../../theme/tokens';

export type ShareItemType = 'note' | 'test';

export interface ShareWithTeamModalProps {
  visible: boolean;
  onClose: () => void;
  /**
   * Chooses which request is sent and which success message follows; without it the item is
   * treated as a note.
   */
  itemType?: ShareItemType;
  itemId: number | string;
  /** The teams the item is already shared in (the owner's record's `shared_in`). */
  sharedIn?: readonly number[] | null;
  /** After a share went through, with the team's id. */
  onShared?: (teamId: number) => void;
}

/** A team of the list with its picture already resolved. */
export interface ShareTeam extends Team {
  /**
   * Null makes the row draw the default avatar.
   */
  avatarUrl: string | null;
}

/**
 * The backdrop fades on its own while the modal slides the sheet in.
 */
const BACKDROP_FADE_MS = 300;
const AVATAR_SIZE = normalize(44);

/**
 * An empty title counts as missing, so the name is used next, and an empty string when neither is
 * there.
 */
export const teamName = (team: Team): string => team.title || team.name || '';

/**
 * The fallback covers both thrown values that are not an Error and an Error whose message is
 * empty.
 */
const failureText = (err: unknown, fallback: string): string => {
  const message = err instanceof Error ? err.message : '';
  return message || fallback;
};

export function ShareWithTeamModal({
  visible,
  onClose,
  itemType = 'note',
  itemId,
  sharedIn,
  onShared,
}: ShareWithTeamModalProps) {
  const theme = useTheme();
  const [teams, setTeams] = useState<ShareTeam[]>([]);
  // Shares made from this sheet, marked before the record that opened it has caught up.
  const [sharedHere, setSharedHere] = useState<readonly string[]>([]);
  const [loading, setLoading] = useState(false);
  const [selected, setSelected] = useState<ShareTeam | null>(null);
  const [sharing, setSharing] = useState(false);
  // A second tap lands before the disabled button re-renders.
  const inFlight = useRef(false);
  // Counts openings: a load answered after the sheet closed and reopened must not replace the newer list.
  const opening = useRef(0);
  // Read after awaited work, so an answer that arrives once the component is gone sets no state.
  const mounted = useRef(true);
  // One animated value for the component's whole life; later renders drop the one they create.
  const backdrop = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    // Set here as well as in the ref's initial value, because React's Strict Mode runs the cleanup
    // and then the effect again in development, which would otherwise leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A newer record of the item says for itself where it is shared.
  useEffect(() => setSharedHere([]), [sharedIn]);

  useEffect(() => {
    // Closing counts too. If the sheet mounts hidden (1) and opens (2), its load remembers 2;
    // after closing (3) and reopening (4), the late answer finds 4 and is dropped.
    opening.current += 1;
    if (!visible) {
      setSelected(null);
      // A load cut off by closing skips its own `setLoading(false)`, so the spinner is switched
      // off here. The team list itself is kept.
      setLoading(false);
      return;
    }
    // The previous opening left the value at 1; without this the backdrop would appear at full
    // strength instead of fading in.
    backdrop.setValue(0);
    Animated.timing(backdrop, {
      toValue: 1,
      duration: BACKDROP_FADE_MS,
      useNativeDriver: USE_NATIVE_DRIVER,
    }).start();

    const current = opening.current;
    const stillCurrent = () => mounted.current && opening.current === current;
    setLoading(true);
    fetchTeams()
      .then((list) => {
        if (!stillCurrent()) return;
        // Addresses are resolved once per load, so drawing the rows only reads them.
        setTeams(list.map((team) => ({ ...team, avatarUrl: resolveUrl('U4', team.avatar) })));
      })
      .catch((err: unknown) => {
        // A failure from an earlier opening is neither logged nor shown.
        if (!stillCurrent()) return;
        log.error('Błąd podczas ładowania zespołów:', describeFailure(err));
        showAlert('Błąd', failureText(err, 'Nie udało się pobrać zespołów.'));
      })
      .finally(() => {
        // Only the newest load may end the spinner; an older one would hide it while the newer is
        // still waiting.
        if (stillCurrent()) setLoading(false);
      });
  }, [visible, backdrop]);

  // Sends the selected team's request and awaits it before anything is reported. The ref is taken
  // before the first await and given back in `finally`, so a failed share can be tried again.
  const handleShare = async () => {
    if (inFlight.current) return;
    if (!selected) {
      showAlert('Wybierz zespół', 'Musisz wybrać zespół, aby udostępnić element.');
      return;
    }
    const team = selected;
    inFlight.current = true;
    setSharing(true);
    try {
      if (itemType === 'test') {
        await shareMyTestWithCourse(itemId, team.id);
        showAlert('Sukces', `Test został udostępniony w zespole "${teamName(team)}".`);
      } else {
        await shareNoteWithCourse(itemId, team.id);
        showAlert('Sukces', `Notatka została udostępniona w zespole "${teamName(team)}".`);
      }
      // Kept as a string, the form `isShared` compares. The mark is set before `onShared`, so if
      // that callback brings a new `sharedIn`, the record replaces the mark and not the other way
      // round.
      if (mounted.current) setSharedHere((ids) => [...ids, String(team.id)]);
      // The callback promises a number, so an id held as "12" is passed on as 12.
      onShared?.(Number(team.id));
      // Reached only when the request succeeded; hiding the sheet then clears the selection.
      onClose();
    } catch (err) {
      log.error('Błąd podczas udostępniania:', describeFailure(err));
      showAlert('Błąd', failureText(err, 'Nie udało się udostępnić elementu.'));
    } finally {
      // The ref is released even after unmounting, whereas the state is set only while mounted.
      inFlight.current = false;
      if (mounted.current) setSharing(false);
    }
  };

  // Ids are compared as strings, so 7 in `sharedIn` matches a team whose id is "7". A missing
  // `sharedIn` counts as an empty list.
  const isShared = (team: ShareTeam) =>
    sharedHere.includes(String(team.id)) || (sharedIn ?? []).some((id) => String(id) === String(team.id));

  // Measured against the plain row background, which is the one a shared row has: it never counts
  // as selected, so it never takes the highlighted colour.
  const markColour = readableOn(theme.secondaryText, theme.secondaryBackground);

  const renderTeam = (team: ShareTeam) => {
    const shared = isShared(team);
    // Being shared wins over being selected, so a row shows either the check or the shared mark,
    // not both.
    const isSelected = !shared && selected?.id === team.id;
    const name = teamName(team);
    return (
      <HapticFeedbackButton
        key={String(team.id)}
        testID={`share-team-${team.id}`}
        accessibilityLabel={shared ? `Zespół ${name}, udostępniono` : `Zespół ${name}`}
        accessibilityState={{ selected: isSelected, disabled: shared }}
        // Sharing again would change nothing, so a team already holding the item takes no press.
        disabled={shared}
        onPress={() => setSelected(team)}
        style={[
          styles.row,
          { borderColor: theme.borderColor, backgroundColor: theme.secondaryBackground },
          isSelected && { borderColor: theme.blueButtonGradientB, backgroundColor: theme.thirdBackground },
        ]}
      >
        <CustomImage
          testID={`share-team-${team.id}-avatar`}
          source={team.avatarUrl ? { uri: team.avatarUrl } : defaultAvatarImage}
          style={styles.avatar}
          accessibilityIgnoresInvertColors
        />
        <Text style={[styles.teamName, { color: theme.text }]} numberOfLines={2}>
          {name}
        </Text>
        {isSelected && (
          <Ionicons
            testID={`share-team-${team.id}-check`}
            name="checkmark-circle"
            size={normalize(24)}
            color={theme.blueButtonGradientB}
          />
        )}
        {shared && (
          <View style={styles.sharedMark} testID={`share-team-${team.id}-shared`}>
            <Ionicons name="checkmark" size={normalize(18)} color={markColour} />
            <Text style={[styles.sharedText, { color: markColour }]}>Udostępniono</Text>
          </View>
        )}
      </HapticFeedbackButton>
    );
  };

  let list: React.ReactNode;
  // Tested first, so teams kept from an earlier opening stay hidden behind the spinner until the
  // new load ends.
  if (loading) {
    list = (
      <View style={styles.centered} testID="share-loading">
        <ActivityIndicator size="large" color={theme.blueButtonGradientB} />
        <Text style={[styles.hint, { color: theme.secondaryText }]}>Ładowanie zespołów...</Text>
      </View>
    );
  } else if (teams.length === 0) {
    list = (
      <View style={styles.centered}>
        <Text style={[styles.hint, { color: theme.secondaryText }]}>Nie masz jeszcze żadnych zespołów.</Text>
      </View>
    );
  } else {
    list = (
      <ScrollView style={styles.list} testID="share-teams">
        {teams.map(renderTeam)}
      </ScrollView>
    );
  }

  // The backdrop takes no touches and the area around the sheet lets them through, so tapping
  // beside the sheet does not close it. Closing goes through the close button or the modal's own
  // request, such as Android's back button.
  return (
    <Modal
      aria-label="Udostępnij w zespole"
      visible={visible}
      transparent
      animationType="slide"
      onRequestClose={onClose}
    >
      <Animated.View style={[StyleSheet.absoluteFill, { opacity: backdrop }]} pointerEvents="none">
        <BlurView intensity={30} tint="dark" style={StyleSheet.absoluteFill} />
        <View style={styles.darken} />
      </Animated.View>
      <View style={styles.bottom} pointerEvents="box-none">
        <View style={[styles.sheet, { backgroundColor: theme.background }]} testID="share-sheet">
          <View style={styles.closeRow}>
            <CloseModalButton testID="share-close" onPress={onClose} />
          </View>
          <Text style={[styles.heading, { color: theme.text }]} accessibilityRole="header">
            Udostępnij notatkę w zespole
          </Text>
          {list}
          <SubmitButton
            testID="share-submit"
            spinnerTestID="share-spinner"
            label="Udostępnij"
            busy={sharing}
            onPress={() => void handleShare()}
            spinnerColor={theme.textOnPrimary}
            style={styles.submit}
          />
        </View>
      </View>
    </Modal>
  );
}

/**
 * The sheet grows with its content up to 80% of the height, 640 on an 800 high screen. `flexGrow:
 * 0` keeps a short team list from stretching, and a longer one scrolls inside the sheet.
 */
const styles = StyleSheet.create({
  darken: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0, 0, 0, 0.35)',
  },
  bottom: { flex: 1, justifyContent: 'flex-end' },
  sheet: {
    maxHeight: '80%',
    borderTopLeftRadius: 22,
    borderTopRightRadius: 22,
    paddingTop: 14,
    paddingHorizontal: 20,
    paddingBottom: 36,
  },
  closeRow: { alignItems: 'flex-end', paddingHorizontal: 2, paddingVertical: 6 },
  heading: { fontSize: fontSize.heading, fontWeight: 'bold', textAlign: 'center', marginBottom: space.lg },
  list: { flexGrow: 0 },
  centered: { alignItems: 'center', justifyContent: 'center', paddingVertical: space.xxxl },
  hint: { marginTop: space.md, fontSize: fontSize.md, textAlign: 'center' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: space.md,
    marginBottom: space.sm,
    borderRadius: radius.lg,
    borderWidth: 2,
  },
  avatar: { width: AVATAR_SIZE, height: AVATAR_SIZE, borderRadius: AVATAR_SIZE / 2 },
  teamName: { flex: 1, marginLeft: space.md, fontSize: fontSize.lg, fontWeight: '600' },
  sharedMark: { flexDirection: 'row', alignItems: 'center', marginLeft: space.xs },
  sharedText: { marginLeft: space.xxs, fontSize: fontSize.sm, fontWeight: '600' },
  submit: { marginTop: space.lg, paddingVertical: 14, borderRadius: 12, alignItems: 'center' },
});
