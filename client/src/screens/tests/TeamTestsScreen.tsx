/*
 * Shows the tests of one team and lets the user start one. The course id comes from the route
 * params; with it the screen fetches the tests and, when the route carried no member array, the
 * members used to name the authors. The first load, retries and pulls go through `load`, live
 * updates through `reloadInPlace`. Both take a number from the same counter, so a reply changes
 * the list only while its request is the newest. The body then follows from the state: spinner,
 * error with retry, or list. Without a course id no tests are fetched, and a message with a way
 * back is drawn.
 */
import React, { useCallback, useContext, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View, type ListRenderItemInfo } from 'react-native';
import { RefreshControl } from '../../platform/RefreshControl';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { BottomTabBarHeightContext } from '@react-navigation/bottom-tabs';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import Ionicons from '../../theme/Ionicons';
import { describeFailure } from '../../api/errors';
import { fetchCourseUsers, type TeamMember } from '../../api/teams';
import { fetchCourseTests, type Test } from '../../api/tests';
import { log } from '../../platform/log';
import { useTheme } from '../../theme/ThemeProvider';
import { BackButton } from '../../theme/controls/BackButton';
import { HapticFeedbackButton } from '../../theme/controls/HapticFeedbackButton';
import { normalize } from '../../theme/normalize';
import { fontSize, space } from '../../theme/tokens';
import type { TeamStackParamList, TeamTestsParams } from '../routes';
import { SharedTestCard, findAuthor } from './SharedTestCard';
import { useAddressedRecord } from '../useAddressedRecord';
import { useLiveUpdates } from '../useLiveUpdates';
import { keptPosition } from '../../theme/controls/keptPosition';

type Props = NativeStackScreenProps<TeamStackParamList, 'TeamTests'>;

/** The back button's room, kept on both sides so the title sits in the middle. */
const SIDE = normalize(80);
/**
 * One shared array, so `members` keeps its identity while nothing is loaded. A fresh `[]` on each
 * render would rebuild `renderItem` every time.
 */
const NO_MEMBERS: TeamMember[] = [];
/**
 * Declared outside the component so that `useLiveUpdates` receives the same array on every render.
 */
const TEST_EVENTS = ['team_tests'] as const;

/** `teamId`, else the id of `teamData`; null when neither is given. */
export function courseIdOf(params: TeamTestsParams | undefined): number | null {
  // `??` moves on only from null or undefined, so an id of 0 is kept: `teamId` 0 with a `teamData`
  // id of 7 gives 0, while a missing `teamId` gives 7.
  const id = params?.teamId ?? params?.teamData?.id;
  return id === null || id === undefined ? null : id;
}

const keyOf = (test: Test) => String(test.id);

// The same page of members the team's screen holds, so authors are named as they are there.
const MEMBERS_QUERY = { status: 'accepted', sort: 'name', order: 'asc', per_page: 100, page: 1 };
/**
 * A reply without `users` counts as a team with no members; a failed request rejects and is left
 * to the caller.
 */
async function loadMembers(courseId: number): Promise<TeamMember[]> {
  return (await fetchCourseUsers(courseId, MEMBERS_QUERY)).users ?? [];
}

export default function TeamTestsScreen({ navigation, route }: Props) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  // The context is empty outside a bottom tab navigator, and 0 then adds no room. The library's
  // own hook would throw there, so the context is read directly.
  const tabBarHeight = useContext(BottomTabBarHeightContext) ?? 0;
  const courseId = courseIdOf(route.params);
  const usersData = route.params?.usersData;
  // Opened from a browser address, the screen has no members and reads them itself.
  const { record: loadedMembers } = useAddressedRecord({
    given: Array.isArray(usersData) ? usersData : null,
    id: courseId ?? undefined,
    load: loadMembers,
    notFound: 'Nie znaleziono tego zespołu.',
    leave: () => navigation.popToTop(),
  });
  // Until the members arrive the rows are drawn against an empty list; the tests don't wait for
  // them.
  const members = loadedMembers ?? NO_MEMBERS;
  const [tests, setTests] = useState<Test[]>([]);
  // Starts true so that the first render shows the spinner. With false, the "no tests" text would
  // flash before the effect has begun the load.
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [failed, setFailed] = useState(false);
  // A reply for an earlier course, or an earlier load, must not replace the latest one.
  const generation = useRef(0);
  // Read after each await, because a reply can arrive when the screen is already gone.
  const mounted = useRef(true);

  // `pull` only picks the indicator: a pull keeps the list on screen under its refresh control,
  // any other call swaps it for the full spinner. Say the first load takes number 1 and a pull
  // takes 2 before it has answered: the first reply finds 1 against 2 and is dropped, and the
  // second one fills the list.
  const load = useCallback(
    async (pull = false) => {
      // Raised before the null check, so a request still running for the former course is outdated
      // even when the new id is null.
      const mine = ++generation.current;
      if (courseId === null) {
        setFailed(true);
        setLoading(false);
        return;
      }
      if (pull) setRefreshing(true);
      else setLoading(true);
      setFailed(false);
      try {
        const list = await fetchCourseTests(courseId);
        if (!mounted.current || mine !== generation.current) return;
        // FlatList needs an array, so any other reply is treated as no tests.
        setTests(Array.isArray(list) ? list : []);
      } catch (err) {
        // Logged before the check below, so the failure of an outdated request still leaves a
        // trace though it changes nothing on screen.
        log.error('Error loading tests:', describeFailure(err));
        if (!mounted.current || mine !== generation.current) return;
        setFailed(true);
        // Unlike a failed live update, a failed load drops the rows: the error view takes the
        // place of the list.
        setTests([]);
      } finally {
        // `finally` also runs after the early returns above, so it needs its own check. Without it
        // an outdated request would stop the indicator of the newer one.
        if (mounted.current && mine === generation.current) {
          setLoading(false);
          setRefreshing(false);
        }
      }
    },
    [courseId],
  );

  useEffect(() => {
    // Set again here and not just in `useRef`: React's strict mode runs effect, cleanup and effect
    // in development, and the cleanup would otherwise leave the flag false for good.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // `load` changes only with `courseId`, so this runs on mount and again when the screen gets
  // another course.
  useEffect(() => {
    void load();
  }, [load]);

  // A live update replaces the list without a spinner; a failure keeps what is shown.
  const reloadInPlace = useCallback(() => {
    if (courseId === null) return;
    const mine = ++generation.current;
    fetchCourseTests(courseId)
      .then((list) => {
        if (!mounted.current || mine !== generation.current) return;
        setTests(Array.isArray(list) ? list : []);
        // A successful live update also clears an earlier failure, which brings the list back in
        // place of the error view.
        setFailed(false);
      })
      .catch((err: unknown) => log.warn('Błąd odświeżania testów zespołu:', describeFailure(err)));
  }, [courseId]);
  useLiveUpdates(TEST_EVENTS, courseId, reloadInPlace, navigation);

  // The null check also narrows `courseId` to a number for the route params. The title is the one
  // the card hands over.
  const start = useCallback(
    (test: Test, title: string) => {
      log.info(`from TeamsScreenTests: ${test.id}, ${title}, ${courseId}`);
      if (courseId === null) return;
      navigation.navigate('SolvingTestScreen', {
        testId: test.id,
        initialTitle: title,
        source: 'team',
        courseId,
      });
    },
    [navigation, courseId],
  );

  // Depends on `members`, so rows already on screen are drawn again with their authors once a late
  // member list arrives.
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<Test>) => (
      <SharedTestCard test={item} author={findAuthor(item, members)} onStart={start} />
    ),
    [members, start],
  );

  // Placed after all the hooks, because React needs the same hooks in the same order on every
  // render, with or without an id.
  if (courseId === null) {
    return (
      <View
        style={[styles.screen, styles.center, { backgroundColor: theme.background }]}
        testID="team-tests-screen"
      >
        <Text style={[styles.stateText, { color: theme.text }]}>Brak danych zespołu</Text>
        <HapticFeedbackButton
          testID="team-tests-back"
          accessibilityLabel="Wróć"
          onPress={() => navigation.goBack()}
          style={[theme.neonButton, styles.button]}
        >
          <Text style={theme.neonButtonText}>Wróć</Text>
        </HapticFeedbackButton>
      </View>
    );
  }

  let body: React.ReactNode;
  // During a pull the list has to stay mounted, since the refresh control is part of it. The first
  // load has `loading` true and `refreshing` false and gets the spinner; a pull from a loaded list
  // has them the other way round and falls through to the list.
  if (loading && !refreshing) {
    body = (
      <View style={styles.center} testID="team-tests-loading">
        <ActivityIndicator size="large" color={theme.blueButtonGradientB} />
      </View>
    );
  } else if (failed) {
    // Retry calls `load` without `pull`, so the full spinner replaces this view while the request
    // runs.
    body = (
      <View style={styles.center} testID="team-tests-error">
        <Ionicons name="alert-circle-outline" size={normalize(64)} color={theme.danger} />
        <Text style={[styles.stateTitle, { color: theme.text }]}>Nie udało się załadować testów</Text>
        <Text style={[styles.stateHint, { color: theme.secondaryText }]}>
          Sprawdź połączenie z internetem
        </Text>
        <HapticFeedbackButton
          testID="team-tests-retry"
          accessibilityLabel="Spróbuj ponownie"
          onPress={() => void load()}
          style={[theme.neonButton, styles.button]}
        >
          <Text style={theme.neonButtonText}>Spróbuj ponownie</Text>
        </HapticFeedbackButton>
      </View>
    );
  } else {
    body = (
      <FlatList
        testID="team-tests-list"
        {...keptPosition}
        data={tests}
        keyExtractor={keyOf}
        renderItem={renderItem}
        contentContainerStyle={[
          styles.listContent,
          { paddingBottom: tabBarHeight + normalize(20) },
          tests.length === 0 && styles.grow,
        ]}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={() => void load(true)}
            tintColor={theme.blueButtonGradientB}
            colors={[theme.blueButtonGradientB]}
          />
        }
        ListEmptyComponent={
          <View style={styles.center} testID="team-tests-empty">
            <Ionicons name="document-text-outline" size={normalize(64)} color={theme.secondaryText} />
            <Text style={[styles.stateTitle, { color: theme.text }]}>Brak testów</Text>
            <Text style={[styles.stateHint, { color: theme.secondaryText }]}>
              W tym zespole nie ma jeszcze żadnych testów
            </Text>
          </View>
        }
      />
    );
  }

  return (
    <View style={[styles.screen, { backgroundColor: theme.background }]} testID="team-tests-screen">
      <View style={[styles.header, { paddingTop: insets.top, borderBottomColor: theme.borderColor }]}>
        <View style={styles.side}>
          <BackButton testID="team-tests-header-back" onPress={() => navigation.goBack()} />
        </View>
        <Text style={[styles.title, { color: theme.text }, theme.teamNameHeaderShadow]} numberOfLines={1}>
          Testy
        </Text>
        <View style={styles.side} />
      </View>
      <View style={styles.screen}>{body}</View>
    </View>
  );
}

/**
 * `grow` is added only to an empty list: it stretches the content to the list's height, which
 * gives the centred empty text a middle to sit in.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 30 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: space.xl,
    paddingBottom: space.sm,
    minHeight: normalize(50),
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  side: { width: SIDE },
  title: { flex: 1, textAlign: 'center', fontSize: fontSize.heading, fontWeight: 'bold' },
  listContent: { paddingTop: space.md },
  grow: { flexGrow: 1 },
  stateText: { fontSize: fontSize.xl, fontWeight: 'bold', textAlign: 'center' },
  stateTitle: { marginTop: 14, fontSize: fontSize.xl, fontWeight: 'bold', textAlign: 'center' },
  stateHint: { marginTop: 6, fontSize: fontSize.sm, textAlign: 'center' },
  button: { marginTop: 20, paddingHorizontal: 24, paddingVertical: 12, borderRadius: 12 },
});
