/*
 * Draws the outcome of a solved test: a score summary, then each question with its answers marked,
 * and a button back. It keeps no state; what counts as right, the tiers and the result colours
 * come from `./scoring`. The figures in the summary are read ready-made from `results`, while the
 * badges and answer marks are worked out during rendering from `questions` and `choices`. The
 * three props must therefore describe the same attempt, or the summary and the details would
 * disagree.
 */
import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { scrollRegionProps } from '../../platform/keyboardReach';
import Ionicons from '../../theme/Ionicons';
import type { Question } from '../../api/tests';
import { useTheme } from '../../theme/ThemeProvider';
import { readableOn } from '../../theme/contrast';
import { HapticFeedbackButton } from '../../theme/controls/HapticFeedbackButton';
import { normalize } from '../../theme/normalize';
import { fontSize, radius, space } from '../../theme/tokens';
import {
  RESULT_GREEN,
  RESULT_GREEN_FAINT,
  RESULT_RED,
  RESULT_RED_FAINT,
  TIER_MESSAGES,
  answerMark,
  answersOf,
  isQuestionCorrect,
  tierColour,
  tierStyle,
  type Choices,
  type Results,
} from './scoring';

export interface TestResultsProps {
  title: string;
  questions: readonly Question[];
  /**
   * Looked up by question id; the value found is the id of the chosen answer.
   */
  choices: Choices;
  /**
   * Taken as given: `percent`, `correct`, `total` and `tier` are shown without being counted again
   * from the questions.
   */
  results: Results;
  onBack: () => void;
  /**
   * The insets are added to the padding of the header and the footer, so their backgrounds reach
   * the screen edges while their content stays clear of them.
   */
  topInset: number;
  bottomInset: number;
}

/**
 * Used for width and height, and halved for the corner radius, so the shape stays round when this
 * one value changes.
 */
const CIRCLE = normalize(120);

// White reads too faintly on the badges' green and red; the nearest darker shade that reads is used.
const ON_BADGE = '#FFFFFF';
/**
 * The keys are the marks that `answerMark` gives besides 'plain', so a mark indexes this table
 * directly; another mark there needs an entry here. `as const` keeps the icon names as literal
 * types, which a typed `name` prop can check.
 */
const MARKS = {
  correct: { color: RESULT_GREEN, fill: RESULT_GREEN_FAINT, icon: 'checkmark-circle' },
  wrong: { color: RESULT_RED, fill: RESULT_RED_FAINT, icon: 'close-circle' },
} as const;

/** The score of the attempt and every question with its right answer and the user's wrong one. */
export function TestResults({
  title,
  questions,
  choices,
  results,
  onBack,
  topInset,
  bottomInset,
}: TestResultsProps) {
  const theme = useTheme();
  // Only the shadow colour is taken from this style. The fill comes from `tierColour` with the
  // same tier, so the glow and the circle change together.
  const circle = tierStyle(results.tier, theme);
  // Shared by the summary and the question cards, so both kinds follow the theme in the same way.
  const cardColours = { backgroundColor: theme.secondaryBackground, borderColor: theme.borderColor };

  // The header and footer stand outside the ScrollView, so the heading and the way back stay on
  // screen however many questions there are.
  return (
    <View style={styles.fill} testID="solving-results">
      <View
        style={[styles.header, { paddingTop: topInset + space.md, borderBottomColor: theme.borderColor }]}
      >
        <Text style={[styles.heading, { color: theme.text }]} accessibilityRole="header" aria-level={1}>
          Wyniki testu
        </Text>
      </View>

      <ScrollView
        style={styles.fill}
        contentContainerStyle={styles.body}
        testID="solving-results-scroll"
        {...scrollRegionProps('Wyniki testu')}
      >
        <View style={[styles.card, styles.summary, cardColours]} testID="solving-summary">
          <Text style={[styles.title, { color: theme.text }]}>{title}</Text>
          <View
            testID="solving-score-circle"
            style={[
              styles.circle,
              { backgroundColor: tierColour(results.tier, theme), shadowColor: circle.shadowColor },
            ]}
          >
            <Text style={styles.percent} testID="solving-percent">{`${results.percent}%`}</Text>
          </View>
          <Text style={[styles.score, { color: theme.text }]} testID="solving-score">
            {'Poprawne odpowiedzi: '}
            <Text style={styles.bold}>{results.correct}</Text>/
            <Text style={styles.bold}>{results.total}</Text>
          </Text>
          <Text
            style={[styles.message, { color: readableOn(theme.secondaryText, theme.secondaryBackground) }]}
            testID="solving-message"
          >
            {TIER_MESSAGES[results.tier]}
          </Text>
        </View>

        <Text style={[styles.section, { color: theme.text }]} accessibilityRole="header">
          Szczegółowe wyniki
        </Text>
        <View testID="solving-details" style={styles.details}>
          {questions.map((question, index) => {
            // Judges the question as a whole for its badge; the answer rows below are marked one
            // by one through `answerMark`.
            const right = isQuestionCorrect(question, choices);
            // There are just two badges, so any question that `isQuestionCorrect` does not accept
            // gets the red one, with no separate look for one left unanswered.
            const badge = right ? MARKS.correct : MARKS.wrong;
            // Undefined when the question has no entry in `choices`; it goes to `answerMark` as it
            // is.
            const chosenId = choices[question.id];
            // The key is the question's id, while the number shown is its place in `questions`:
            // the item at index 2 is headed "Pytanie 3".
            return (
              <View
                key={question.id}
                testID={`solving-detail-${question.id}`}
                style={[styles.card, cardColours]}
              >
                <View style={styles.detailHead}>
                  <Text style={[styles.detailNumber, { color: theme.text }]}>{`Pytanie ${index + 1}`}</Text>
                  <View
                    testID={`solving-detail-${question.id}-badge`}
                    style={[styles.badge, { backgroundColor: badge.color }]}
                  >
                    <Ionicons
                      name={badge.icon}
                      size={normalize(14)}
                      color={readableOn(ON_BADGE, badge.color)}
                    />
                    <Text style={[styles.badgeText, { color: readableOn(ON_BADGE, badge.color) }]}>
                      {right ? 'Poprawna' : 'Błędna'}
                    </Text>
                  </View>
                </View>
                <Text style={[styles.questionText, { color: theme.text }]}>{question.question ?? ''}</Text>
                {answersOf(question).map((answer) => {
                  const mark = answerMark(answer, chosenId);
                  // Null stands for a plain row, so `marked` is both the test for a mark and the
                  // source of its colours and icon. With 'wrong' the row gets a red border and
                  // text, a faint red fill and the cross; with 'plain' it gets the theme's border
                  // and text colour and no icon.
                  const marked = mark === 'plain' ? null : MARKS[mark];
                  // Colour and icon say nothing to a screen reader, so a marked row's label puts
                  // the mark into words: an answer "Kraków" marked 'wrong' becomes "Kraków, twoja
                  // odpowiedź". A plain row sets no label and leaves its own text to be read.
                  return (
                    <View
                      key={answer.id}
                      testID={`solving-detail-answer-${answer.id}`}
                      accessibilityLabel={
                        marked
                          ? `${answer.answer ?? ''}, ${mark === 'correct' ? 'poprawna' : 'twoja odpowiedź'}`
                          : undefined
                      }
                      style={[
                        styles.answer,
                        marked
                          ? { borderColor: marked.color, backgroundColor: marked.fill }
                          : { borderColor: theme.borderColor },
                      ]}
                    >
                      <Text style={[styles.answerText, { color: marked ? marked.color : theme.text }]}>
                        {answer.answer ?? ''}
                      </Text>
                      {marked && (
                        <Ionicons
                          testID={`solving-detail-answer-${answer.id}-${mark}`}
                          name={marked.icon}
                          size={normalize(18)}
                          color={marked.color}
                        />
                      )}
                    </View>
                  );
                })}
              </View>
            );
          })}
        </View>
      </ScrollView>

      <View
        style={[styles.footer, { paddingBottom: bottomInset + space.md, borderTopColor: theme.borderColor }]}
      >
        <HapticFeedbackButton
          testID="solving-back"
          accessibilityLabel="Powrót do listy testów"
          onPress={onBack}
          style={[theme.neonButton, styles.back]}
        >
          <Text style={[theme.neonButtonText, styles.backText]}>Powrót do listy testów</Text>
        </HapticFeedbackButton>
      </View>
    </View>
  );
}

/**
 * `fill` gives the ScrollView the height left between header and footer, which it needs in order
 * to scroll. The circle's shadow has no offset, so it spreads evenly as a glow on iOS; `elevation`
 * is the Android counterpart. `answerText` takes the free width, which lets long answers wrap and
 * keeps the mark's icon at the right edge.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: {
    paddingHorizontal: space.xl,
    paddingBottom: space.md,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  heading: { fontSize: fontSize.heading, fontWeight: 'bold' },
  body: { padding: space.xl, gap: space.xl },
  card: { borderRadius: radius.lg, borderWidth: StyleSheet.hairlineWidth, padding: space.xl },
  summary: { alignItems: 'center' },
  title: { fontSize: fontSize.title, fontWeight: 'bold', textAlign: 'center' },
  circle: {
    marginTop: space.xl,
    width: CIRCLE,
    height: CIRCLE,
    borderRadius: CIRCLE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    shadowOffset: { width: 0, height: 0 },
    shadowOpacity: 0.4,
    shadowRadius: 10,
    elevation: 6,
  },
  percent: { color: '#FFFFFF', fontSize: normalize(34), fontWeight: 'bold' },
  score: { marginTop: space.xl, fontSize: fontSize.lg },
  bold: { fontWeight: 'bold' },
  message: { marginTop: space.xs, fontSize: fontSize.md, textAlign: 'center' },
  section: { fontSize: fontSize.xxl, fontWeight: 'bold' },
  details: { gap: space.md },
  detailHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  detailNumber: { fontSize: fontSize.lg, fontWeight: 'bold' },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.xxs,
    paddingVertical: space.xxs,
    paddingHorizontal: space.xs,
    borderRadius: radius.sm,
  },
  badgeText: { fontSize: fontSize.xxs, fontWeight: 'bold' },
  questionText: { marginTop: space.xs, marginBottom: space.md, fontSize: fontSize.md },
  answer: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: space.xs,
    paddingVertical: space.sm,
    paddingHorizontal: space.md,
    borderRadius: radius.sm,
    borderWidth: 1,
  },
  answerText: { flex: 1, fontSize: fontSize.sm },
  footer: { paddingHorizontal: space.xl, paddingTop: space.md, borderTopWidth: StyleSheet.hairlineWidth },
  back: { alignItems: 'center', paddingVertical: space.lg },
  backText: { fontSize: fontSize.md },
});
