/*
 * Shows one team: a header with its name and member pictures, the list of notes shared in it, and
 * a button that uploads a note and shares it with the team. The team comes from the route or is
 * loaded by id, and its id then drives useTeamContent, which supplies notes, members and the
 * reload calls. Live updates, pulls to refresh, uploads and edits in the details sheet go back
 * through those calls, so the screen itself holds only the flags for its popups and the sharing in
 * progress. Until a team is known, a loading or "not found" view takes the screen's place.
 */
import React, { useCallback, useContext, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Animated, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { BottomTabBarHeightContext } from '@react-navigation/bottom-tabs';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import Ionicons from '../../theme/Ionicons';
import { describeFailure } from '../../api/errors';
import { shareNoteWithCourse, type Note } from '../../api/notes';
import { fetchTeams, type Team, type TeamMember } from '../../api/teams';
import { resolveUrl } from '../../api/urls';
import { showAlert } from '../../platform/alert';
import { log } from '../../platform/log';
import { useTheme } from '../../theme/ThemeProvider';
import { defaultAvatarImage } from '../../theme/assets';
import { BackButton } from '../../theme/controls/BackButton';
import { CustomImage } from '../../theme/controls/CustomImage';
import { HapticFeedbackButton } from '../../theme/controls/HapticFeedbackButton';
import { ListFailureOverlay, ListLoadingOverlay } from '../../theme/controls/ListOverlays';
import { TabHeader } from '../../theme/controls/TabHeader';
import { USE_NATIVE_DRIVER } from '../../theme/controls/animation';
import { normalize } from '../../theme/normalize';
import { fontSize, space } from '../../theme/tokens';
import { UploadNoteModal } from '../notes/UploadNoteModal';
import type { TeamStackParamList } from '../routes';
import { SharedNotesList } from './SharedNotesList';
import { TeamDetailsModal } from './TeamDetailsModal';
import { TeamUsersListPopup } from './TeamUsersListPopup';
import { teamTitleSize } from './titleSize';
import { useTeamContent } from './useTeamContent';
import { useAddressedRecord } from '../useAddressedRecord';
import { useLiveUpdates } from '../useLiveUpdates';

type Props = NativeStackScreenProps<TeamStackParamList, 'TeamContentScreen'>;

/**
 * The bar's height without the top inset; the screen adds the inset to get the height it really
 * draws.
 */
export const HEADER_HEIGHT = 120;
const LIST_OFFSET = normalize(50);
/**
 * Besides limiting the row, this number is the stacking order of the first picture.
 */
const HEADER_PICTURES = 3;
const PICTURE = 30;
/**
 * Each circle after the first starts 10 to the left of its neighbour's edge, so three circles take
 * 30 + 20 + 20 = 70, and 90 with the "+n" circle.
 */
const PICTURE_OVERLAP = 10;
const TEAM_PICTURE = 50;
const ADD_BUTTON = normalize(60);
const SHARE_FAILED_TEXT = 'Nie udało się udostępnić notatki w zespole';
/**
 * Both event lists live outside the component so that each render hands useLiveUpdates the same
 * array.
 */
const NOTE_EVENTS = ['team_notes'] as const;
const TEAM_EVENTS = ['teams'] as const;

/** Pictures of the header row: the first three members, and how many are left for the "+n" circle. */
export function headerPictures(members: readonly TeamMember[]): { shown: TeamMember[]; extra: number } {
  // Five members give three pictures and an extra of 2; three or fewer give an extra of 0, which
  // hides the circle.
  return {
    shown: members.slice(0, HEADER_PICTURES),
    extra: members.length > HEADER_PICTURES ? members.length - HEADER_PICTURES : 0,
  };
}

/** The team from the user's own teams, so a team the user is not in is not found. */
export async function loadMyTeam(id: number): Promise<Team | null> {
  // Null means the teams were fetched and this one is not among them. A failed fetch rejects
  // instead, and reloadTeam relies on that difference: it ignores the first and logs the second.
  return (await fetchTeams()).find((team) => team.id === id) ?? null;
}

/**
 * The hooks stand above the two early returns, because React needs the same hooks in the same
 * order on each render. A new hook has to go there too, and must cope with a team that is not
 * known yet.
 */
export default function TeamContentScreen({ navigation, route }: Props) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  // Read from the context because the library's own useBottomTabBarHeight throws outside a tab
  // navigator; here a missing height simply counts as 0.
  const tabBarHeight = useContext(BottomTabBarHeightContext) ?? 0;
  const params = route.params ?? {};
  // The route may carry the whole record or just an id, so the record can be empty while it loads
  // and also afterwards. The early returns further down deal with both cases.
  const { record: teamData, loading: teamLoading } = useAddressedRecord({
    given: params.teamData,
    id: params.teamId,
    load: loadMyTeam,
    notFound: 'Nie znaleziono tego zespołu.',
    leave: () => navigation.popToTop(),
  });
  // When the opener passed the record, its picture is final, and a missing one means the default
  // picture even if the record has an avatar. Only a team opened by id falls back on the avatar of
  // the loaded record.
  const avatarUri = params.teamData
    ? (params.avatarUri ?? null)
    : (params.avatarUri ?? resolveUrl('U5', teamData?.avatar));
  // Undefined until the record is there; useTeamContent is called with it all the same, since a
  // hook cannot be skipped.
  const teamId = teamData?.id;
  const {
    notes,
    notesLoading,
    loadingMore,
    notesFailed,
    firstLoadPending,
    members,
    membersLoading,
    membersFailed,
    currentUserId,
    courseRecord,
    loadMembers,
    refresh,
    loadNextPage,
    leftEnd,
    reloadAfterEdit,
    dropNote,
    reloadInPlace,
    arrivals,
  } = useTeamContent(teamId);
  const liveTeam = teamId ?? null;
  // The wrapper calls reloadInPlace without arguments, so nothing passed to the callback can be
  // taken for its options, such as the members flag used below.
  useLiveUpdates(NOTE_EVENTS, liveTeam, () => reloadInPlace(), navigation);
  // Members and roles (the notes page names the user's role, so it comes again too), or the user left
  // the team: then nothing is asked of it, and the screen stays as it was until the user goes back.
  const reloadTeam = useCallback(() => {
    if (liveTeam === null) return;
    // A failure here is only logged: the user did not ask for this reload, and what is already on
    // the screen stays usable.
    loadMyTeam(liveTeam)
      .then((team) => {
        if (team) reloadInPlace({ members: true });
      })
      .catch((err: unknown) => log.warn('Błąd odświeżania zespołu:', describeFailure(err)));
  }, [liveTeam, reloadInPlace]);
  useLiveUpdates(TEAM_EVENTS, liveTeam, reloadTeam, navigation);
  // The name as last loaded: a rename here, or one a live update brought, shows in the header and in the
  // browser tab's title. Until the first notes page answers, the opener's record names the team.
  const teamTitle = courseRecord?.title ?? teamData?.title ?? null;
  // Null is skipped so that the navigator's title is left alone while no name is known. An empty
  // name is not null and is passed on.
  useEffect(() => {
    if (teamTitle !== null) navigation.setOptions({ title: teamTitle });
  }, [navigation, teamTitle]);
  const [sharing, setSharing] = useState(false);
  const [detailsShown, setDetailsShown] = useState(false);
  const [membersShown, setMembersShown] = useState(false);
  const [uploadShown, setUploadShown] = useState(false);
  // The ref keeps one animated value for the life of the screen; creating it anew on a render
  // would put the button back at scale 0.
  const addScale = useRef(new Animated.Value(0)).current;
  // Used for the header and for the overlays, which start below it. The list gets HEADER_HEIGHT
  // and LIST_OFFSET instead and adds them up itself.
  const headerHeight = HEADER_HEIGHT + insets.top;

  // For a team opened by id this runs before the record has loaded, so the entry can show no team
  // and no id.
  useEffect(() => {
    log.info('TeamContentScreen params:', {
      hasTeamData: Boolean(teamData),
      teamId,
      avatarUri,
    });
    // Logged once, when the screen first opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Grows the add button from nothing to full size. It starts when the screen mounts, not when the
  // button is first drawn, so part of it can pass behind the loading view.
  useEffect(() => {
    Animated.spring(addScale, {
      toValue: 1,
      tension: 50,
      friction: 7,
      useNativeDriver: USE_NATIVE_DRIVER,
    }).start();
  }, [addScale]);

  // Second half of adding a note: the upload window has already produced the note, and this links
  // it to the team. If the link fails, the note is not removed here; the user only gets an alert.
  const handleNoteUploaded = useCallback(
    async (note: Note | null | undefined) => {
      // The upload can finish without a usable note, and the team id is optional by type. Both end
      // here, before the sharing flag is set, so there is nothing to undo.
      if (!note?.id || !teamId) {
        showAlert('Błąd', SHARE_FAILED_TEXT);
        return;
      }
      // Disables the add button and turns its icon into a spinner, so another upload cannot be
      // started from it meanwhile.
      setSharing(true);
      try {
        // Has to finish before the refresh below, or the reloaded page could come back without the
        // new note.
        await shareNoteWithCourse(note.id, teamId);
        showAlert('Sukces', 'Notatka została udostępniona w zespole!');
        // Not awaited, so the add button is released without waiting for the list.
        refresh();
      } catch (err) {
        log.error('Error sharing note with team:', describeFailure(err));
        // An error's own text is preferred. A thrown value that is not an Error, or an Error with
        // an empty message, gives '' and so the general text.
        const message = err instanceof Error ? err.message : '';
        showAlert('Błąd', message || SHARE_FAILED_TEXT);
      } finally {
        // Runs after success and failure alike; otherwise one failed share would leave the add
        // button disabled.
        setSharing(false);
      }
    },
    [teamId, refresh],
  );

  // Must come before the check for a missing team: during loading there is no record yet, and the
  // user would briefly see "not found".
  if (teamLoading) {
    return (
      <View style={[styles.screen, { backgroundColor: theme.background }]} testID="team-content-opening">
        <ListLoadingOverlay testID="team-content-loading" top={headerHeight} />
      </View>
    );
  }

  // From here on the record is known to exist, which is why the code below reads teamData.id
  // without a check.
  if (!teamData) {
    return (
      <View
        style={[styles.screen, styles.missing, { backgroundColor: theme.background }]}
        testID="team-content-missing"
      >
        <Ionicons name="alert-circle-outline" size={normalize(64)} color={theme.danger} />
        <Text style={[styles.errorTitle, { color: theme.text }]}>Nie znaleziono danych zespołu</Text>
        <Text style={[styles.errorHint, { color: theme.secondaryText }]}>
          Parametry nawigacji są nieprawidłowe
        </Text>
        <HapticFeedbackButton
          testID="team-content-back"
          accessibilityLabel="Wróć"
          onPress={() => navigation.goBack()}
          style={[theme.neonButton, styles.retry]}
        >
          <Text style={theme.neonButtonText}>Wróć</Text>
        </HapticFeedbackButton>
      </View>
    );
  }

  // The details sheet shows the team as the latest notes page describes it.
  const sheetTeam = courseRecord ?? teamData;
  const closeDetails = () => setDetailsShown(false);

  // Null until a notes page has named the role; the details sheet then goes by the members
  // instead.
  const currentUserRole = courseRecord?.my_role ?? null;
  const { shown, extra } = headerPictures(members);
  const nobody = notes.length === 0 && members.length === 0;
  // The list depends on the members, not on the notes. With members known and the notes failed, it
  // is still shown and its empty state offers the retry.
  const showList = members.length > 0;
  // Covers the first load only. Later reloads show through the list's own refresh indicator, so
  // the content is not replaced by an overlay.
  const showSpinner = !showList && (notesLoading || membersLoading) && nobody && firstLoadPending;
  // Needs a failure with nothing at all to show, and waits until the notes have stopped loading,
  // so it is gone while they are being fetched again.
  const showError = !showList && !notesLoading && (notesFailed || membersFailed) && nobody;
  // Keeps the members popup from being opened with an empty or unfinished list.
  const membersRowDisabled = membersLoading || members.length === 0;

  // The list comes first so that the header, drawn after it, lies on top of the notes scrolling
  // beneath. Its refreshing flag leaves out page loads, which have their own spinner at the list's
  // end.
  return (
    <View style={[styles.screen, { backgroundColor: theme.background }]} testID="team-content-screen">
      {showList && (
        <SharedNotesList
          notes={notes}
          onEndReached={loadNextPage}
          onLeftEnd={leftEnd}
          onRefresh={refresh}
          refreshing={notesLoading && !loadingMore}
          loadingMore={loadingMore}
          arrivals={arrivals}
          headerHeight={HEADER_HEIGHT}
          headerOffset={LIST_OFFSET}
          bottomInset={tabBarHeight}
          onNoteRemoved={dropNote}
          currentUserRole={currentUserRole}
          currentUserId={currentUserId}
          teamId={teamData.id}
          members={members}
          navigation={navigation}
          failed={notesFailed}
          onRetry={refresh}
        />
      )}

      {showSpinner && <ListLoadingOverlay testID="team-content-loading" top={headerHeight} />}

      {showError && (
        <ListFailureOverlay
          message="Nie udało się załadować zawartości zespołu."
          onRetry={refresh}
          testID="team-content-error"
          retryTestID="team-content-retry"
          top={headerHeight}
        />
      )}

      <TabHeader height={headerHeight} style={styles.header}>
        <View style={styles.headerLeft}>
          <BackButton testID="team-content-header-back" onPress={() => navigation.goBack()} />
          <Text
            testID="team-content-title"
            style={[
              styles.title,
              { color: theme.text, fontSize: normalize(teamTitleSize(teamTitle ?? '')) },
              theme.teamNameHeaderShadow,
            ]}
            numberOfLines={1}
            accessibilityRole="header"
            aria-level={1}
          >
            {teamTitle ?? ''}
          </Text>
          <Pressable
            testID="team-members-row"
            accessibilityRole="button"
            accessibilityLabel="Użytkownicy w zespole"
            accessibilityState={{ disabled: membersRowDisabled }}
            disabled={membersRowDisabled}
            onPress={() => setMembersShown(true)}
            style={({ pressed }) => [styles.pictures, pressed && styles.pressed]}
          >
            {membersLoading ? (
              <ActivityIndicator
                testID="team-members-loading"
                size="small"
                color={theme.blueButtonGradientB}
              />
            ) : (
              <>
                {shown.map((member, index) => {
                  // A member without a resolvable picture gets the default one. The stacking order
                  // falls from 3 to 1 along the row, so each picture covers the edge of the next,
                  // and the "+n" circle at 0 lies under them all.
                  const picture = resolveUrl('U2', member.avatar_url);
                  return (
                    <CustomImage
                      key={member.id}
                      testID={`team-member-picture-${member.id}`}
                      source={picture ? { uri: picture } : defaultAvatarImage}
                      style={[
                        styles.picture,
                        { zIndex: HEADER_PICTURES - index, borderColor: theme.background },
                        index > 0 && styles.overlapped,
                      ]}
                      accessibilityIgnoresInvertColors
                    />
                  );
                })}
                {extra > 0 && (
                  <View
                    testID="team-members-extra"
                    style={[
                      styles.picture,
                      styles.overlapped,
                      styles.extra,
                      { backgroundColor: theme.thirdBackground, borderColor: theme.background },
                    ]}
                  >
                    <Text style={[styles.extraText, { color: theme.text }]}>{`+${extra}`}</Text>
                  </View>
                )}
              </>
            )}
          </Pressable>
        </View>
        <View style={[styles.headerRight, { top: insets.top }]}>
          <CustomImage
            testID="team-content-image"
            source={avatarUri ? { uri: avatarUri } : defaultAvatarImage}
            style={styles.teamPicture}
            accessibilityIgnoresInvertColors
          />
          <View style={styles.headerButtons}>
            <HapticFeedbackButton
              testID="team-content-tests"
              accessibilityLabel="Testy"
              onPress={() =>
                navigation.navigate('TeamTests', { teamId: teamData.id, teamData, usersData: members })
              }
              style={[theme.neonButton, styles.headerButton]}
            >
              <Ionicons name="list-outline" size={normalize(14)} color={theme.neonButtonText.color} />
              <Text style={[theme.neonButtonText, styles.headerButtonText]}>Testy</Text>
            </HapticFeedbackButton>
            <HapticFeedbackButton
              testID="team-content-details"
              accessibilityLabel="↑ szczegóły"
              onPress={() => setDetailsShown(true)}
              style={[theme.neonButton, styles.headerButton]}
            >
              <Text style={[theme.neonButtonText, styles.headerButtonText]}>↑ szczegóły</Text>
            </HapticFeedbackButton>
          </View>
        </View>
      </TabHeader>

      <Animated.View
        style={[styles.add, { bottom: tabBarHeight + space.xxl, transform: [{ scale: addScale }] }]}
      >
        <HapticFeedbackButton
          testID="team-content-add"
          accessibilityLabel="Dodaj notatkę"
          accessibilityState={{ disabled: sharing, busy: sharing }}
          disabled={sharing}
          onPress={() => setUploadShown(true)}
          style={[theme.neonButton, styles.addButton]}
        >
          {sharing ? (
            <ActivityIndicator
              testID="team-content-sharing"
              size="small"
              color={theme.neonButtonText.color}
            />
          ) : (
            <Ionicons name="add" size={normalize(30)} color={theme.neonButtonText.color} />
          )}
        </HapticFeedbackButton>
      </Animated.View>

      <TeamDetailsModal
        teamData={sheetTeam}
        avatarUri={avatarUri}
        teamUsers={members}
        currentUserId={currentUserId}
        currentUserRole={currentUserRole}
        usersLoading={membersLoading}
        visible={detailsShown}
        onClose={closeDetails}
        onUserRemoved={loadMembers}
        onTeamUpdated={reloadAfterEdit}
        navigation={navigation}
      />

      <TeamUsersListPopup
        visible={membersShown}
        onClose={() => setMembersShown(false)}
        teamUsers={members}
        usersLoading={membersLoading}
        topOffset={insets.top}
      />

      <UploadNoteModal
        visible={uploadShown}
        onClose={() => setUploadShown(false)}
        onUploadFinished={(note) => void handleNoteUploaded(note)}
      />
    </View>
  );
}

/**
 * The sizes shared by several styles come from the constants at the top, so radii, overlaps and
 * the title's margin follow when one is changed.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  missing: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 30 },
  // The name, the pictures and the buttons share the bar's height, above a small bottom margin.
  header: { alignItems: 'stretch', paddingBottom: space.xs },
  headerLeft: { flex: 1, justifyContent: 'space-evenly' },
  // The name may run under the buttons, clear of the picture above them.
  title: { fontWeight: 'bold', marginRight: TEAM_PICTURE + space.md },
  pictures: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', minHeight: PICTURE },
  picture: { width: PICTURE, height: PICTURE, borderRadius: PICTURE / 2, borderWidth: 1 },
  overlapped: { marginLeft: -PICTURE_OVERLAP },
  extra: { alignItems: 'center', justifyContent: 'center', zIndex: 0 },
  extraText: { fontSize: fontSize.xxs, fontWeight: 'bold' },
  pressed: { opacity: 0.6 },
  headerRight: {
    position: 'absolute',
    right: space.xl,
    bottom: space.xs,
    alignItems: 'flex-end',
    justifyContent: 'center',
  },
  teamPicture: { width: TEAM_PICTURE, height: TEAM_PICTURE, borderRadius: 12 },
  headerButtons: { flexDirection: 'row', marginTop: space.xs },
  headerButton: {
    flexDirection: 'row',
    alignItems: 'center',
    marginLeft: space.xs,
    paddingHorizontal: space.sm,
    paddingVertical: 6,
    borderRadius: 10,
  },
  headerButtonText: { marginLeft: 2, fontSize: fontSize.xxs },
  errorTitle: { marginTop: 14, fontSize: fontSize.xl, fontWeight: 'bold', textAlign: 'center' },
  errorHint: { marginTop: 6, fontSize: fontSize.sm, textAlign: 'center' },
  retry: { marginTop: 20, paddingHorizontal: 24, paddingVertical: 12, borderRadius: 12 },
  add: { position: 'absolute', right: space.xxl, zIndex: 10 },
  addButton: {
    width: ADD_BUTTON,
    height: ADD_BUTTON,
    borderRadius: ADD_BUTTON / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
