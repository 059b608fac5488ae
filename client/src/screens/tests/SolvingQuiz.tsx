/*
 * Draws one step of a test attempt: a header with progress and an early exit, the scrollable
 * question with its answers, and a footer button leading on. It holds no state; the parent
 * supplies the question, its position and the chosen answer, and reacts to the callbacks by
 * passing new props. Choosing an answer only marks it, and moving on takes a separate press of the
 * footer button. That button reports a press even when nothing is chosen, so the parent has to
 * check for a choice before it advances.
 */
import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import Ionicons from '../../theme/Ionicons';
import type { Question } from '../../api/tests';
import { useTheme } from '../../theme/ThemeProvider';
import { readableOn } from '../../theme/contrast';
import { HapticFeedbackButton } from '../../theme/controls/HapticFeedbackButton';
import { choiceKeyProps, scrollRegionProps } from '../../platform/keyboardReach';
import { normalize } from '../../theme/normalize';
import { fontSize, radius, space } from '../../theme/tokens';
import { answersOf } from './scoring';

/**
 * `question`, `index` and `chosenId` describe the same step and must change together, or the
 * counter or the mark would belong to another question.
 */
export interface SolvingQuizProps {
  title: string;
  question: Question;
  /** Position of `question`, from 0. */
  index: number;
  /**
   * Must be at least 1, because the progress width divides by it; the solving screen renders the
   * quiz only when it has questions.
   */
  total: number;
  /** The answer chosen for `question`, if any. */
  chosenId: number | undefined;
  /**
   * Gets the answer's id, not its position in the list. Pressing the answer already chosen reports
   * the same id again and does not clear it.
   */
  onChoose: (answerId: number) => void;
  /**
   * Called on the last question as well, where the button reads "Zakończ test"; the parent decides
   * whether that press advances or ends the attempt.
   */
  onNext: () => void;
  /**
   * Belongs to the exit button in the header, which works on each question with or without a
   * choice. No confirmation is asked here, so the parent has to ask for it.
   */
  onFinish: () => void;
  /**
   * Added to the header's own padding so that its content clears the status bar or notch, while
   * the header's background still reaches the screen edge. `bottomInset` does the same for the
   * footer.
   */
  topInset: number;
  bottomInset: number;
}

/**
 * Outer size of the radio ring. The dot derives from it: at 22 the dot is 11 wide with a corner
 * radius of 5.5, so it stays a circle at other scales too.
 */
const RADIO = normalize(22);
const BADGE = normalize(48);

/** One question of the attempt with its answers, and the buttons that only lead forward. */
export function SolvingQuiz({
  title,
  question,
  index,
  total,
  chosenId,
  onChoose,
  onNext,
  onFinish,
  topInset,
  bottomInset,
}: SolvingQuizProps) {
  const theme = useTheme();
  // Switches the footer's text and icon from moving on to finishing: with 5 questions this is true
  // at index 4.
  const last = index === total - 1;
  // Compared with `undefined` rather than tested for truth, so an answer whose id is 0 would still
  // count as chosen.
  const noChoice = chosenId === undefined;
  // Used as both the visible text and the accessibility label, which keeps what is read aloud
  // equal to what is shown.
  const nextText = last ? 'Zakończ test' : 'Następne pytanie';
  // The current question counts as reached, so with 4 questions the bar starts at 25% and is full
  // on the last one, before it is answered. `as const` keeps the type a percentage template;
  // widened to a plain string, it would not be accepted as a `width`.
  const progress = `${((index + 1) / total) * 100}%` as const;
  // Also serves as the progress bar's accessibility label, so the bar is announced as "Pytanie 1 z
  // 4" and not just as a bare value.
  const counter = `Pytanie ${index + 1} z ${total}`;

  // The header and footer sit outside the ScrollView, so the exit and the next button stay in
  // reach however long the question is. Keying the ScrollView by question id mounts a new one for
  // each question; without the key, a question following a long one would open at the old scroll
  // offset.
  return (
    <View style={styles.fill} testID="solving-quiz">
      <View
        style={[styles.header, { paddingTop: topInset + space.md, borderBottomColor: theme.borderColor }]}
      >
        <View style={styles.headerRow}>
          <View style={styles.headerText}>
            <Text
              style={[styles.title, { color: theme.text }]}
              numberOfLines={2}
              testID="solving-title"
              accessibilityRole="header"
              aria-level={1}
            >
              {title}
            </Text>
            <Text style={[styles.counter, { color: theme.secondaryText }]} testID="solving-counter">
              {counter}
            </Text>
          </View>
          <HapticFeedbackButton
            testID="solving-finish"
            accessibilityLabel="Zakończ test wcześniej"
            onPress={onFinish}
            style={[theme.neonButtonRed, styles.finish]}
          >
            <Ionicons name="log-out-outline" size={normalize(22)} color="#FFFFFF" />
          </HapticFeedbackButton>
        </View>
        <View
          style={[styles.track, { backgroundColor: theme.thirdBackground }]}
          accessibilityRole="progressbar"
          accessibilityLabel={counter}
          accessibilityValue={{ min: 0, max: total, now: index + 1 }}
          // react-native-web reads the value from these alone.
          aria-valuemin={0}
          aria-valuemax={total}
          aria-valuenow={index + 1}
          testID="solving-progressbar"
        >
          <View
            testID="solving-progress"
            style={[styles.bar, { width: progress, backgroundColor: theme.blueButtonGradientB }]}
          />
        </View>
      </View>

      <ScrollView
        key={question.id}
        style={styles.fill}
        contentContainerStyle={styles.body}
        testID="solving-question"
        {...scrollRegionProps('Pytanie i odpowiedzi')}
      >
        <View
          style={[
            styles.card,
            { backgroundColor: theme.secondaryBackground, borderColor: theme.borderColor },
          ]}
        >
          <View style={[styles.badge, { backgroundColor: theme.blueButtonGradientB }]}>
            <Ionicons name="help-circle-outline" size={normalize(28)} color="#FFFFFF" />
          </View>
          <Text style={[styles.label, { color: readableOn(theme.secondaryText, theme.secondaryBackground) }]}>
            Pytanie
          </Text>
          <Text style={[styles.question, { color: theme.text }]} testID="solving-question-text">
            {question.question ?? ''}
          </Text>

          <View
            style={styles.answers}
            accessibilityRole="radiogroup"
            accessibilityLabel="Odpowiedzi"
            testID="solving-answers"
          >
            {answersOf(question).map((answer) => {
              // Derived from the single `chosenId`, so choosing another answer moves the mark by
              // itself and nothing has to be cleared. Before a choice `chosenId` is undefined and
              // no answer is marked.
              const chosen = answer.id === chosenId;
              // An answer without text still gets its row and can be chosen; its label and visible
              // text are then empty.
              const text = answer.answer ?? '';
              return (
                <HapticFeedbackButton
                  key={answer.id}
                  testID={`solving-answer-${answer.id}`}
                  accessibilityRole="radio"
                  accessibilityLabel={text}
                  accessibilityState={{ checked: chosen, selected: chosen }}
                  // react-native-web draws the state from this alone.
                  aria-checked={chosen}
                  onPress={() => onChoose(answer.id)}
                  {...choiceKeyProps(() => onChoose(answer.id))}
                  style={[
                    styles.answer,
                    { borderColor: theme.borderColor, backgroundColor: theme.background },
                    chosen && {
                      backgroundColor: theme.neonButton.backgroundColor,
                      borderColor: theme.blueButtonGradientB,
                      shadowColor: theme.blueButtonGradientB,
                      ...styles.glow,
                    },
                  ]}
                >
                  <View
                    style={[
                      styles.radio,
                      { borderColor: chosen ? theme.blueButtonGradientB : theme.secondaryText },
                    ]}
                  >
                    {chosen && (
                      <View
                        testID={`solving-answer-${answer.id}-mark`}
                        style={[styles.radioDot, { backgroundColor: theme.blueButtonGradientB }]}
                      />
                    )}
                  </View>
                  <Text style={[styles.answerText, { color: chosen ? '#FFFFFF' : theme.text }]}>{text}</Text>
                </HapticFeedbackButton>
              );
            })}
          </View>
        </View>
      </ScrollView>

      <View
        style={[styles.footer, { paddingBottom: bottomInset + space.md, borderTopColor: theme.borderColor }]}
      >
        {/* Dimmed but still pressable without a choice, so a press can say what is missing. */}
        <HapticFeedbackButton
          testID="solving-next"
          accessibilityLabel={nextText}
          accessibilityState={{ disabled: noChoice }}
          onPress={onNext}
          style={[theme.neonButton, styles.next, noChoice && styles.dimmed]}
        >
          <Text style={[theme.neonButtonText, styles.nextText]}>{nextText}</Text>
          <Ionicons
            name={last ? 'checkmark-circle-outline' : 'arrow-forward-outline'}
            size={normalize(20)}
            color="#FFFFFF"
          />
        </HapticFeedbackButton>
      </View>
    </View>
  );
}

/**
 * `glow` is spread into the chosen answer's style: the shadow properties draw it on iOS, and
 * `elevation` gives the Android counterpart. `overflow: 'hidden'` on `track` clips the bar to the
 * rounded ends. `flex: 1` on `answerText` makes a long answer wrap beside the radio instead of
 * running out of the row.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: {
    paddingHorizontal: space.xl,
    paddingBottom: space.md,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  headerRow: { flexDirection: 'row', alignItems: 'center' },
  headerText: { flex: 1, marginRight: space.md },
  title: { fontSize: fontSize.title, fontWeight: 'bold' },
  counter: { marginTop: space.xxs, fontSize: fontSize.sm },
  finish: { alignItems: 'center', justifyContent: 'center' },
  track: { marginTop: space.md, height: normalize(6), borderRadius: normalize(3), overflow: 'hidden' },
  bar: { height: '100%', borderRadius: normalize(3) },
  body: { padding: space.xl },
  card: {
    borderRadius: radius.lg,
    borderWidth: StyleSheet.hairlineWidth,
    padding: space.xxl,
    alignItems: 'center',
  },
  badge: {
    width: BADGE,
    height: BADGE,
    borderRadius: BADGE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: {
    marginTop: space.md,
    fontSize: fontSize.xs,
    fontWeight: 'bold',
    letterSpacing: 1.5,
    textTransform: 'uppercase',
  },
  question: {
    marginTop: space.xs,
    fontSize: fontSize.title,
    fontWeight: '600',
    textAlign: 'center',
  },
  answers: { alignSelf: 'stretch', marginTop: space.xxl, gap: space.md },
  answer: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: space.lg,
    paddingHorizontal: space.xl,
    borderRadius: radius.sm,
    borderWidth: 1,
  },
  glow: { shadowOffset: { width: 0, height: 0 }, shadowOpacity: 0.6, shadowRadius: 8, elevation: 6 },
  radio: {
    width: RADIO,
    height: RADIO,
    borderRadius: RADIO / 2,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: space.md,
  },
  radioDot: { width: RADIO / 2, height: RADIO / 2, borderRadius: RADIO / 4 },
  answerText: { flex: 1, fontSize: fontSize.md },
  footer: { paddingHorizontal: space.xl, paddingTop: space.md, borderTopWidth: StyleSheet.hairlineWidth },
  next: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: space.lg,
    gap: space.xs,
  },
  nextText: { fontSize: fontSize.md },
  dimmed: { opacity: 0.5 },
});
