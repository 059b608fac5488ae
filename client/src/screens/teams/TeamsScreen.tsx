/*
 * Shows the user's teams, with a bell for pending invitations and a button for creating a team.
 * Two loaders fill the state: one for teams, with loading and failure flags, and one for
 * invitations, which feeds the badge. Both run on mount and shortly after the screen gains focus,
 * and live updates refresh either set separately. The overlays, the arrow and the badge are
 * derived from that state at render, so changing a flag in a loader changes what is on screen.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import Ionicons from '../../theme/Ionicons';
import { describeFailure } from '../../api/errors';
import { fetchTeams, getInvitationsReceived, type Invitation, type Team } from '../../api/teams';
import { log } from '../../platform/log';
import { useTheme } from '../../theme/ThemeProvider';
import { AnimatedArrow } from '../../theme/controls/AnimatedArrow';
import { HapticFeedbackButton } from '../../theme/controls/HapticFeedbackButton';
import { ListFailureOverlay, ListLoadingOverlay } from '../../theme/controls/ListOverlays';
import { TabHeader } from '../../theme/controls/TabHeader';
import { normalize } from '../../theme/normalize';
import { space } from '../../theme/tokens';
import type { TeamStackParamList } from '../routes';
import { useLiveUpdates } from '../useLiveUpdates';
import { CreateTeamModal } from './CreateTeamModal';
import { JoinRequestsPopup, pendingOnly } from './JoinRequestsPopup';
import { TeamsList } from './TeamsList';

type Props = NativeStackScreenProps<TeamStackParamList, 'TeamsScreen'>;

/**
 * Declared outside the component so that the live update hook receives the same array at every
 * render.
 */
const TEAM_EVENTS = ['teams'] as const;
const INVITATION_EVENTS = ['invitations'] as const;

/** Returning to the screen waits this long before reloading, so the transition is not held up. */
export const FOCUS_RELOAD_DELAY_MS = 150;

/** The bell's badge: nothing without pending invitations, the count up to 9, then "9+". */
export function badgeText(count: number): string | null {
  // Null, rather than an empty string, lets the render leave out the badge's view altogether.
  if (count <= 0) return null;
  return count > 9 ? '9+' : String(count);
}

export default function TeamsScreen({ navigation }: Props) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const [teams, setTeams] = useState<Team[]>([]);
  // The first load starts as the screen shows: until it has ended the list is loading, not empty.
  const [loading, setLoading] = useState(true);
  // Set by a failed full load. While it is true the list is not mounted.
  const [failed, setFailed] = useState(false);
  // Holds the invitations after filtering to pending ones, so its length can be used directly as
  // the badge count.
  const [pending, setPending] = useState<Invitation[]>([]);
  const [createVisible, setCreateVisible] = useState(false);
  const [popupVisible, setPopupVisible] = useState(false);
  const firstLoadStarted = useRef(false);

  const headerHeight = insets.top + normalize(50);
  // Equals the header height plus the same 25-unit gap the list leaves above its first card, so
  // the popup starts level with it.
  const popupTop = insets.top + normalize(50) + normalize(25);

  // The full load, used on mount, focus, pull, retry and after a team is created. Errors end in
  // the catch block and the promise does not reject, so callers can discard it, and the pull
  // indicator can simply wait for it.
  const loadTeams = useCallback(async () => {
    setLoading(true);
    // Cleared before the request so that a retry takes down the error and mounts the list again.
    setFailed(false);
    try {
      setTeams(await fetchTeams());
      // Cleared a second time because an overlapping load may have failed in the meantime, and its
      // error would otherwise cover the list just received.
      setFailed(false);
    } catch {
      setFailed(true);
      // Emptying the list makes the next attempt show the full spinner, which needs zero teams.
      setTeams([]);
    } finally {
      setLoading(false);
    }
  }, []);

  // A live update keeps the list on screen: no spinner, and a failed reload leaves it as it was.
  const reloadTeamsInPlace = useCallback(() => {
    // Touches neither the loading flag nor the teams until an answer arrives. A success also
    // clears an earlier failure, so a live update can replace the error view with the list.
    fetchTeams()
      .then((next) => {
        setTeams(next);
        setFailed(false);
      })
      .catch((err: unknown) => log.warn('Błąd odświeżania zespołów:', describeFailure(err)));
  }, []);

  // Runs without a visible loading state. A failure is logged and empties the pending list, so the
  // badge disappears rather than showing an old count.
  const loadInvitations = useCallback(async () => {
    try {
      setPending(pendingOnly(await getInvitationsReceived()));
    } catch (err) {
      log.warn('Błąd ładowania zaproszeń:', describeFailure(err));
      setPending([]);
    }
  }, []);

  // The screen reloads on every focus anyway, so what came while it was away needs nothing more.
  useLiveUpdates(TEAM_EVENTS, null, reloadTeamsInPlace, navigation, { catchUp: false });
  useLiveUpdates(INVITATION_EVENTS, null, () => void loadInvitations(), navigation, { catchUp: false });

  // Both loaders keep their identity across renders, so this runs on mount and not after each
  // state change. The requests start side by side and neither waits for the other.
  useEffect(() => {
    firstLoadStarted.current = true;
    void loadTeams();
    void loadInvitations();
  }, [loadTeams, loadInvitations]);

  useEffect(() => {
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const unsubscribe = navigation.addListener('focus', () => {
      if (!firstLoadStarted.current) return;
      // Every focus event schedules its own reload. The timer takes itself out of the set when it
      // fires, so the set holds just those still waiting.
      const timer = setTimeout(() => {
        timers.delete(timer);
        void loadTeams();
        void loadInvitations();
      }, FOCUS_RELOAD_DELAY_MS);
      timers.add(timer);
    });
    // Cancelling the waiting timers matters when the screen unmounts within the delay, as they
    // would otherwise start loads for a screen that is gone.
    return () => {
      unsubscribe();
      timers.forEach(clearTimeout);
    };
  }, [navigation, loadTeams, loadInvitations]);

  // An edit in the team's screen shows here on return, through the reload on focus.
  const openTeam = useCallback(
    (team: Team, avatarUri: string | null) =>
      navigation.navigate('TeamContentScreen', { teamData: team, avatarUri }),
    [navigation],
  );

  const closePopup = useCallback(() => {
    setPopupVisible(false);
    // The badge follows what was answered in the popup; a team joined there comes with its live update.
    void loadInvitations();
  }, [loadInvitations]);

  // Derived at render, so it cannot drift from the pending list. Twelve invitations give "9+",
  // which is used in the badge and in the bell's accessibility label.
  const badge = badgeText(pending.length);
  // At most one of these three is true. No teams while loading gives the spinner, a finished
  // failure gives the error, and a finished success with no teams gives the arrow. A reload with
  // three teams on screen gives none of them, so the cards stay visible.
  const showSpinner = loading && teams.length === 0;
  const showError = failed && !loading;
  const showArrow = !loading && !failed && teams.length === 0;

  // The list is left out on failure because its empty text would otherwise claim that the user has
  // no teams when the load merely failed.
  return (
    <View style={[styles.screen, { backgroundColor: theme.background }]} testID="teams-screen">
      {!failed && (
        <TeamsList
          teams={teams}
          loading={loading}
          headerHeight={headerHeight}
          onRefresh={loadTeams}
          onOpen={openTeam}
        />
      )}

      {showSpinner && <ListLoadingOverlay testID="teams-loading" opaque />}

      {showError && (
        <ListFailureOverlay
          message="Nie udało się załadować zespołów."
          onRetry={() => void loadTeams()}
          testID="teams-error"
          retryTestID="teams-retry"
          top={headerHeight}
        />
      )}

      {showArrow && <AnimatedArrow theme={theme} />}

      <TabHeader
        height={headerHeight}
        title="Zespoły"
        actions={
          <HapticFeedbackButton
            testID="teams-bell"
            accessibilityLabel={badge ? `Zaproszenia: ${badge}` : 'Zaproszenia'}
            onPress={() => setPopupVisible(true)}
            style={[styles.bell, theme.neonTabIcon]}
          >
            <Ionicons name="notifications-outline" size={normalize(28)} color={theme.text} />
            {badge !== null && (
              <View style={[styles.badge, { backgroundColor: theme.danger }]} testID="teams-badge">
                <Text style={styles.badgeText}>{badge}</Text>
              </View>
            )}
          </HapticFeedbackButton>
        }
        add={{ testID: 'teams-add', label: 'Dodaj zespół', onPress: () => setCreateVisible(true) }}
        glow
      />

      <CreateTeamModal
        visible={createVisible}
        onClose={() => setCreateVisible(false)}
        onTeamCreated={loadTeams}
      />
      <JoinRequestsPopup visible={popupVisible} onClose={closePopup} topOffset={popupTop} />
    </View>
  );
}

/**
 * The badge is positioned absolutely in the bell's corner, so its appearance does not shift the
 * header. Its minimum width keeps one digit round, while "9+" may widen it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  bell: { padding: 4, marginLeft: space.xs },
  badge: {
    position: 'absolute',
    top: 0,
    right: 0,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: '#FFFFFF', fontSize: 11, fontWeight: 'bold' },
});
