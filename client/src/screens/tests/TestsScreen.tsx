/*
 * Shows the user's tests and leads on to the editor and the solving screen. Each gain of focus
 * schedules a delayed load, whose reply fills the list state; the list's reload and the retry
 * button call the same load. A counter and a mounted flag, both kept in refs, decide whether a
 * reply may still touch that state. Loading, failure and list length then select the list,
 * spinner, failure overlay or arrow.
 */
import React, { useCallback, useContext, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { BottomTabBarHeightContext } from '@react-navigation/bottom-tabs';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { describeFailure } from '../../api/errors';
import { fetchMyTests, type Test } from '../../api/tests';
import { log } from '../../platform/log';
import { useTheme } from '../../theme/ThemeProvider';
import { AnimatedArrow } from '../../theme/controls/AnimatedArrow';
import { ListFailureOverlay, ListLoadingOverlay } from '../../theme/controls/ListOverlays';
import { TabHeader } from '../../theme/controls/TabHeader';
import { normalize } from '../../theme/normalize';
import type { TestStackParamList } from '../routes';
import { TestList } from './TestList';
import { testTitle } from './TestCard';

type Props = NativeStackScreenProps<TestStackParamList, 'TestsScreen'>;

/** Every focus reloads after this long, so the transition back is not held up. */
export const FOCUS_RELOAD_DELAY_MS = 150;

export default function TestsScreen({ navigation }: Props) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const tabBarHeight = useContext(BottomTabBarHeightContext) ?? 0;
  const [tests, setTests] = useState<Test[]>([]);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  // Loads overlap (a save reloads and so does the focus that follows): only the latest one is shown.
  const generation = useRef(0);
  const mounted = useRef(true);
  const headerHeight = insets.top + normalize(50);

  const load = useCallback(async () => {
    // Taking a number before the request makes earlier loads stale. If load 1 is still waiting
    // when load 2 starts, the counter is 2 and the late reply to load 1 is ignored.
    const mine = ++generation.current;
    setLoading(true);
    setFailed(false);
    try {
      const list = await fetchMyTests();
      if (!mounted.current || mine !== generation.current) return;
      setTests(Array.isArray(list) ? list : []);
      setFailed(false);
    } catch (err) {
      // A stale failure is still logged, but only the latest load may swap the list for the error
      // overlay.
      log.warn('Błąd podczas ładowania testów:', describeFailure(err));
      if (!mounted.current || mine !== generation.current) return;
      setFailed(true);
      setTests([]);
    } finally {
      // An overtaken load leaves the spinner alone, because the newer one is still running and
      // will end it.
      if (mounted.current && mine === generation.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    // React may run an effect, clean it up and run it again on the same refs, as Strict Mode does
    // in development. Without this line the flag would then stay false and every reply would be
    // dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    const timers = new Set<ReturnType<typeof setTimeout>>();
    // The first focus may be reported both by the navigator and by isFocused(); one load serves both.
    let focused = false;
    const onFocus = () => {
      if (focused) return;
      focused = true;
      const timer = setTimeout(() => {
        timers.delete(timer);
        void load();
      }, FOCUS_RELOAD_DELAY_MS);
      timers.add(timer);
    };
    const offFocus = navigation.addListener('focus', onFocus);
    // Blur only lets the next focus schedule again; a timer already pending still fires unless the
    // effect is cleaned up.
    const offBlur = navigation.addListener('blur', () => {
      focused = false;
    });
    // The listener hears only later events, so a screen that is already focused schedules its
    // first load here.
    if (navigation.isFocused()) onFocus();
    return () => {
      offFocus();
      offBlur();
      timers.forEach(clearTimeout);
    };
  }, [navigation, load]);

  // A save in the editor shows here through the reload on focus when the editor closes.
  const openEditor = useCallback(
    (testId?: Test['id']) =>
      navigation.navigate('CreateTestScreen', testId === undefined ? undefined : { testId }),
    [navigation],
  );

  const start = useCallback(
    (test: Test) =>
      navigation.navigate('SolvingTestScreen', {
        testId: test.id,
        initialTitle: testTitle(test) || undefined,
      }),
    [navigation],
  );
  const edit = useCallback((test: Test) => openEditor(test.id), [openEditor]);

  // A reload over a filled list keeps the list in view; the opaque spinner is for an empty one.
  const showSpinner = loading && tests.length === 0;
  const showError = !loading && failed;
  const showArrow = !loading && !failed && tests.length === 0;

  return (
    <View style={[styles.screen, { backgroundColor: theme.background }]} testID="tests-screen">
      {!failed && (
        <TestList
          tests={tests}
          loading={loading}
          onReload={load}
          onStart={start}
          onEdit={edit}
          headerHeight={headerHeight}
          bottomInset={tabBarHeight}
        />
      )}

      {showSpinner && <ListLoadingOverlay testID="tests-loading" opaque />}

      {showError && (
        <ListFailureOverlay
          message="Nie udało się załadować testów."
          onRetry={() => void load()}
          testID="tests-error"
          retryTestID="tests-retry"
          top={headerHeight}
        />
      )}

      {showArrow && <AnimatedArrow theme={theme} />}

      <TabHeader
        height={headerHeight}
        title="Testy"
        add={{ testID: 'tests-add', label: 'Utwórz test', onPress: () => openEditor() }}
        glow
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
