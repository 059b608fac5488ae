/*
 * Runs one attempt at a test, from loading the questions through answering them to the results. An
 * effect loads the test whenever the route parameters change and resets the whole attempt first.
 * Rendering then picks one view in a fixed order: loading, error, no questions, and finally the
 * quiz or its results. Choices are kept here by question id, so `SolvingQuiz` only displays them,
 * and scoring reads the same questions and choices once `finished` is set.
 */
import React, { useCallback, useContext, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { BottomTabBarHeightContext } from '@react-navigation/bottom-tabs';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import Ionicons from '../../theme/Ionicons';
import { describeFailure } from '../../api/errors';
import { fetchCourseTest, fetchMyTestQuestions, type Question } from '../../api/tests';
import { showAlert } from '../../platform/alert';
import { log } from '../../platform/log';
import { useTheme } from '../../theme/ThemeProvider';
import { HapticFeedbackButton } from '../../theme/controls/HapticFeedbackButton';
import { normalize } from '../../theme/normalize';
import { fontSize, space } from '../../theme/tokens';
import type { SolvingTestParams, TestStackParamList } from '../routes';
import { SolvingQuiz } from './SolvingQuiz';
import { TestResults } from './TestResults';
import { calculateResults, type Choices } from './scoring';
import { prepareQuestions } from './shuffle';

type Props = NativeStackScreenProps<TestStackParamList, 'SolvingTestScreen'>;

export const NO_TEST_ID_TEXT = 'Brak ID testu.';
/**
 * Thrown as an error message by `fetchTestDetails`, so it reaches the screen through `failureText`
 * like other load failures.
 */
export const NO_TEAM_ID_TEXT = 'Brak ID zespołu.';
/**
 * Shown when the thrown value is not an `Error` or carries an empty message.
 */
export const UNKNOWN_LOAD_ERROR_TEXT = 'Wystąpił nieznany błąd podczas ładowania testu.';

interface Loaded {
  /**
   * An empty list is a successful load too and leads to the "Brak pytań" view, not to the error
   * view.
   */
  questions: Question[];
  /** The title to show, once a load has ended well; null before that. */
  title: string | null | undefined;
}

/**
 * Narrows to a string for the compiler as well. Text made only of spaces passes, since nothing is
 * trimmed.
 */
const nonEmpty = (text: unknown): text is string => typeof text === 'string' && text !== '';

/** The questions of one attempt, from a team's share or from the user's own tests, in a fresh order. */
export async function fetchTestDetails(params: SolvingTestParams): Promise<Loaded> {
  const { testId, initialTitle, source, courseId } = params;
  // The title from the route is the default; only a team share with a non-empty title of its own
  // replaces it.
  let title = initialTitle;
  let questions: Question[] | null | undefined;
  // Any source other than 'team', including a missing one, is loaded from the user's own tests.
  if (source === 'team') {
    // Inside an async function this throw becomes a rejected promise, so the caller's `catch`
    // handles it just like a failed request, and no request is sent.
    if (courseId === undefined || courseId === null) throw new Error(NO_TEAM_ID_TEXT);
    const shared = (await fetchCourseTest(courseId, testId))?.test;
    questions = shared?.questions;
    if (nonEmpty(shared?.title)) title = shared.title;
  } else {
    questions = (await fetchMyTestQuestions(testId))?.questions;
  }
  // A missing response, a missing list or a value that is not an array all count as a test without
  // questions.
  const list = Array.isArray(questions) ? questions : [];
  // The order is settled once per load and kept in state, so questions and answers do not move
  // between renders or between the quiz and the results.
  return { questions: list.length === 0 ? [] : prepareQuestions(list), title };
}

/**
 * An `Error` with a message shows that message as it stands; a thrown string or an empty message
 * gives the general text instead.
 */
function failureText(err: unknown): string {
  const message = err instanceof Error ? err.message : undefined;
  return nonEmpty(message) ? message : UNKNOWN_LOAD_ERROR_TEXT;
}

export default function SolvingTestScreen({ navigation, route }: Props) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  // Read through the context rather than the library's hook, which throws outside a tab navigator;
  // here a missing tab bar just counts as height 0.
  const tabBarHeight = useContext(BottomTabBarHeightContext) ?? 0;
  // Without route parameters the empty object leaves `testId` undefined, so the screen shows the
  // missing-id error instead of failing on the destructuring.
  const { testId, initialTitle, source, courseId } = route.params ?? ({} as Partial<SolvingTestParams>);

  const [questions, setQuestions] = useState<Question[]>([]);
  const [current, setCurrent] = useState(0);
  // Maps question id to answer id. A question left out of it has not been answered.
  const [choices, setChoices] = useState<Choices>({});
  const [finished, setFinished] = useState(false);
  // Null until a load succeeds. The title is wrapped in an object so that a loaded test without a
  // title still differs from no test at all.
  const [test, setTest] = useState<{ title: string | undefined } | null>(null);
  // Starts as true because the first render comes before the effect; with false, the "Brak pytań"
  // view could flash before loading begins.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    // A load overtaken by a newer one (or by leaving the screen) must not write its result.
    let live = true;
    // The screen can stay mounted while its parameters change, so the previous attempt is cleared
    // before the new load; otherwise old choices or a finished state would carry over to the new
    // test.
    setQuestions([]);
    setCurrent(0);
    setChoices({});
    setFinished(false);
    setTest(null);
    if (testId === undefined || testId === null) {
      // With no id there is nothing to request, so loading ends at once; left true, it would hide
      // this error behind the spinner.
      setError(NO_TEST_ID_TEXT);
      setLoading(false);
      return;
    }
    setLoading(true);
    setError(null);
    fetchTestDetails({ testId, initialTitle, source, courseId })
      .then((loaded) => {
        if (!live) return;
        setQuestions(loaded.questions);
        setTest({ title: loaded.title ?? undefined });
      })
      .catch((err: unknown) => {
        // A failure of an overtaken load is dropped silently, so it cannot put an error over the
        // newer test.
        if (!live) return;
        log.warn('Błąd ładowania testu:', describeFailure(err));
        setError(failureText(err));
      })
      .finally(() => {
        // The check matters here as well: an old load settling late would otherwise end the
        // spinner while the new one is still running.
        if (live) setLoading(false);
      });
    // React runs this before the effect's next run and on unmount. The request itself is not
    // cancelled; only its result is ignored.
    return () => {
      live = false;
    };
  }, [testId, initialTitle, source, courseId]);

  const goBack = useCallback(() => navigation.goBack(), [navigation]);
  // Undefined for an empty list, which is why the code below checks it before use.
  const question = questions[current];
  const chosenId = question ? choices[question.id] : undefined;
  // Scored only after the attempt is finished. Until then it stays null, and that null is also
  // what keeps the quiz on screen instead of the results.
  const results = useMemo(
    () => (finished ? calculateResults(questions, choices) : null),
    [finished, questions, choices],
  );

  const choose = (answerId: number) => {
    if (!question) return;
    // Builds a new object from the latest state, so the `useMemo` above notices the change. A
    // second pick replaces the first: with {7: 21}, choosing 22 for question 7 gives {7: 22}.
    setChoices((before) => ({ ...before, [question.id]: answerId }));
  };

  const next = () => {
    // The next button stays pressable without a choice, so the rule that a question must be
    // answered before moving on is enforced here.
    if (chosenId === undefined) {
      showAlert('Uwaga', 'Wybierz odpowiedź, zanim przejdziesz dalej.');
      return;
    }
    // With 5 questions, index 4 finishes the attempt and index 3 moves on to 4, so `current` does
    // not run past the list.
    if (current >= questions.length - 1) setFinished(true);
    else setCurrent(current + 1);
  };

  // Only the "Zakończ" button ends the attempt; cancelling or dismissing the alert leaves the
  // question and the choices as they were.
  const confirmFinish = () =>
    showAlert(
      'Zakończ test',
      'Czy na pewno chcesz zakończyć test? Wszystkie niezaznaczone pytania zostaną uznane za niepoprawne.',
      [
        { text: 'Anuluj', style: 'cancel' },
        { text: 'Zakończ', style: 'destructive', onPress: () => setFinished(true) },
      ],
      { cancelable: true },
    );

  // `??` passes over only a missing title. An empty one is kept here and replaced by `nonEmpty`
  // where the title is displayed.
  const shownTitle = test?.title ?? initialTitle;
  // The larger value and not the sum, because the tab bar's height already includes the safe area:
  // 83 with an inset of 34 gives 83, and with no tab bar the result is 34.
  const bottomInset = Math.max(tabBarHeight, insets.bottom);
  const screenStyle = [styles.screen, { backgroundColor: theme.background }];

  // Checked first, because during a load the question list is empty and would otherwise pass for a
  // test without questions.
  if (loading) {
    return (
      <View style={[screenStyle, styles.centered]} testID="solving-screen">
        <View style={styles.centered} testID="solving-loading">
          <ActivityIndicator size="large" color={theme.blueButtonGradientB} />
          <Text style={[styles.hint, { color: theme.secondaryText }]}>Ładowanie testu...</Text>
        </View>
      </View>
    );
  }

  if (error !== null) {
    return (
      <View style={[screenStyle, styles.centered, styles.padded]} testID="solving-screen">
        <View style={styles.centered} testID="solving-error">
          <Ionicons name="alert-circle-outline" size={normalize(64)} color={theme.danger} />
          <Text style={[styles.stateTitle, { color: theme.text }]} accessibilityRole="header" aria-level={1}>
            Ups! Coś poszło nie tak
          </Text>
          <Text style={[styles.hint, { color: theme.secondaryText }]} testID="solving-error-message">
            {error}
          </Text>
          <HapticFeedbackButton
            testID="solving-error-back"
            accessibilityLabel="Wróć do listy testów"
            onPress={goBack}
            style={[theme.neonButtonRed, styles.stateButton]}
          >
            <Text style={theme.neonButtonText}>Wróć do listy testów</Text>
          </HapticFeedbackButton>
        </View>
      </View>
    );
  }

  // Checking `question` as well narrows its type, so the quiz below receives a defined question.
  if (!test || questions.length === 0 || !question) {
    return (
      <View style={[screenStyle, styles.centered, styles.padded]} testID="solving-screen">
        <View style={styles.centered} testID="solving-empty">
          <Ionicons name="document-text-outline" size={normalize(64)} color={theme.secondaryText} />
          <Text style={[styles.stateTitle, { color: theme.text }]} accessibilityRole="header" aria-level={1}>
            Brak pytań
          </Text>
          <Text style={[styles.hint, { color: theme.secondaryText }]}>
            {`${nonEmpty(shownTitle) ? shownTitle : 'Ten test'} nie zawiera pytań.`}
          </Text>
          <HapticFeedbackButton
            testID="solving-empty-back"
            accessibilityLabel="Powrót"
            onPress={goBack}
            style={[theme.neonButton, styles.stateButton]}
          >
            <Text style={theme.neonButtonText}>Powrót</Text>
          </HapticFeedbackButton>
        </View>
      </View>
    );
  }

  // The header keeps a name even for a test opened without one.
  const headerTitle = nonEmpty(shownTitle) ? shownTitle : 'Test';

  // Finishing swaps the quiz for the results inside the same screen, so going back from the
  // results leaves the screen instead of returning to the last question.
  return (
    <View style={screenStyle} testID="solving-screen">
      {results ? (
        <TestResults
          title={headerTitle}
          questions={questions}
          choices={choices}
          results={results}
          onBack={goBack}
          topInset={insets.top}
          bottomInset={bottomInset}
        />
      ) : (
        <SolvingQuiz
          title={headerTitle}
          question={question}
          index={current}
          total={questions.length}
          chosenId={chosenId}
          onChoose={choose}
          onNext={next}
          onFinish={confirmFinish}
          topInset={insets.top}
          bottomInset={bottomInset}
        />
      )}
    </View>
  );
}

/**
 * `centered` is applied to both the screen and the inner view of each state, so that the inner
 * view fills the space and centres its own content.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  padded: { paddingHorizontal: space.xxl },
  stateTitle: { marginTop: space.xl, fontSize: fontSize.xxl, fontWeight: 'bold', textAlign: 'center' },
  hint: { marginTop: space.xs, fontSize: fontSize.md, textAlign: 'center' },
  stateButton: { marginTop: space.xxl, paddingHorizontal: space.xxl, paddingVertical: space.md },
});
