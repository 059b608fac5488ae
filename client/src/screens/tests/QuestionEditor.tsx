/*
 * Renders one question of a test draft as editable fields and hands each edit to the parent
 * through callbacks. It keeps no copy of the draft: the texts and the correct mark come from
 * `question`, so an edit shows only after the parent passes an updated one. Callbacks identify
 * their target by position, the question's `index` and for answers also the place in
 * `question.answers`. Texts are cut to the limits of `editorRules` before they are reported, and
 * `disabled` locks typing, marking and deleting together.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import Ionicons from '../../theme/Ionicons';
import { useTheme } from '../../theme/ThemeProvider';
import { readableOn } from '../../theme/contrast';
import { normalize } from '../../theme/normalize';
import { fontSize, radius, space } from '../../theme/tokens';
import { choiceKeyProps } from '../../platform/keyboardReach';
import { ANSWER_MAX, QUESTION_MAX, answerLetter, type DraftQuestion } from './editorRules';

/**
 * Lets a press land up to 10 outside the small trash and toggle icons without changing the layout:
 * an icon 22 wide reacts over a width of 42.
 */
const HIT_SLOP = { top: 10, bottom: 10, left: 10, right: 10 };
// The glow of the green neon buttons, should a theme leave it out.
const GREEN_GLOW = '#00ff7f';

/**
 * The parent owns the list, so it has to keep `index` in step with the order it renders; a stale
 * position would send an edit to another question.
 */
export interface QuestionEditorProps {
  /** Position in the list, from 0. */
  index: number;
  /**
   * Both kinds of input are controlled by this draft, so text the parent doesn't store doesn't
   * stay in the field.
   */
  question: DraftQuestion;
  /**
   * When false, the delete button is left out entirely, while `disabled` keeps it on screen,
   * dimmed and inert.
   */
  canDelete: boolean;
  disabled: boolean;
  /**
   * Receives the field's whole new text, not the typed difference, already cut to `QUESTION_MAX`.
   */
  onChangeText: (index: number, text: string) => void;
  onChangeAnswer: (index: number, answer: number, text: string) => void;
  /**
   * Names the answer to mark and nothing else. There is no callback for unmarking, so clearing the
   * previous correct answer falls to the parent, and pressing the marked answer again simply
   * reports it again.
   */
  onMarkCorrect: (index: number, answer: number) => void;
  onDelete: (index: number) => void;
}

/** One question's block: heading, text, and its answers with their correctness toggles. */
export function QuestionEditor({
  index,
  question,
  canDelete,
  disabled,
  onChangeText,
  onChangeAnswer,
  onMarkCorrect,
  onDelete,
}: QuestionEditorProps) {
  const theme = useTheme();
  // The number people see and hear counts from 1, so index 0 reads "Pytanie 1"; the callbacks and
  // test IDs keep counting from 0.
  const n = index + 1;
  const correctColour = theme.neonButtonGreen.shadowColor ?? GREEN_GLOW;
  // Shared by the question field and the answer fields. It stands last in their style arrays, so
  // these theme colours win over the static styles.
  const field = {
    color: theme.text,
    borderColor: theme.textInputBorderColor,
    backgroundColor: theme.secondaryBackground,
  };

  // In both kinds of field `slice` repeats the limit given as `maxLength`, so the parent gets no
  // longer text even where the field itself lets more through.
  return (
    <View
      style={[styles.block, { borderColor: theme.borderColor, backgroundColor: theme.thirdBackground }]}
      testID={`editor-question-block-${index}`}
    >
      <View style={styles.headingRow}>
        <Text style={[styles.heading, { color: theme.text }]} accessibilityRole="header" aria-level={2}>
          Pytanie {n}
        </Text>
        {canDelete && (
          <Pressable
            testID={`editor-delete-${index}`}
            accessibilityRole="button"
            accessibilityLabel={`Usuń pytanie ${n}`}
            accessibilityState={{ disabled }}
            disabled={disabled}
            hitSlop={HIT_SLOP}
            onPress={() => onDelete(index)}
            style={({ pressed }) => [(pressed || disabled) && styles.dimmed]}
          >
            <Ionicons name="trash-outline" size={normalize(22)} color={theme.danger} />
          </Pressable>
        )}
      </View>

      <TextInput
        testID={`editor-question-${index}`}
        value={question.questionText}
        onChangeText={(text) => onChangeText(index, text.slice(0, QUESTION_MAX))}
        maxLength={QUESTION_MAX}
        editable={!disabled}
        multiline
        placeholder="Treść pytania"
        accessibilityLabel={`Treść pytania ${n}`}
        placeholderTextColor={theme.secondaryText}
        style={[styles.input, styles.questionInput, field]}
      />

      <Text style={[styles.label, { color: readableOn(theme.secondaryText, theme.thirdBackground) }]}>
        Odpowiedzi (zaznacz poprawną):
      </Text>
      {/* One correct answer per question, so its toggles are one group of radios. */}
      <View
        accessibilityRole="radiogroup"
        accessibilityLabel={`Pytanie ${n}: poprawna odpowiedź`}
        testID={`editor-answers-${index}`}
      >
        {question.answers.map((answer, j) => {
          // Letter, row key and reported position all come from `j`, so an answer belongs to its
          // place in the list: if the first one is removed, the second takes over its letter and
          // row.
          const letter = answerLetter(j);
          return (
            <View key={j} style={styles.answerRow}>
              <Text style={[styles.letter, { color: theme.text }]}>{letter}.</Text>
              <TextInput
                testID={`editor-answer-${index}-${j}`}
                value={answer.text}
                onChangeText={(text) => onChangeAnswer(index, j, text.slice(0, ANSWER_MAX))}
                maxLength={ANSWER_MAX}
                editable={!disabled}
                placeholder={`Odpowiedź ${letter}`}
                accessibilityLabel={`Pytanie ${n}: odpowiedź ${letter}`}
                placeholderTextColor={theme.secondaryText}
                style={[styles.input, styles.answerInput, field]}
              />
              <Pressable
                testID={`editor-correct-${index}-${j}`}
                accessibilityRole="radio"
                accessibilityLabel={`Pytanie ${n}: poprawna odpowiedź ${letter}`}
                accessibilityState={{ checked: answer.isCorrect, disabled }}
                // react-native-web draws the state from these alone.
                aria-checked={answer.isCorrect}
                aria-disabled={disabled}
                disabled={disabled}
                hitSlop={HIT_SLOP}
                onPress={() => onMarkCorrect(index, j)}
                {...choiceKeyProps(() => {
                  // This callback goes to `choiceKeyProps` separately from `onPress`, so it checks
                  // `disabled` itself instead of relying on the Pressable's prop; a locked form
                  // must not change from the keyboard.
                  if (!disabled) onMarkCorrect(index, j);
                })}
                style={({ pressed }) => [styles.toggle, pressed && styles.dimmed]}
              >
                <Ionicons
                  name={answer.isCorrect ? 'checkmark-circle' : 'ellipse-outline'}
                  size={normalize(26)}
                  color={answer.isCorrect ? correctColour : theme.secondaryText}
                />
              </Pressable>
            </View>
          );
        })}
      </View>
    </View>
  );
}

/**
 * The fixed width of `letter` lines up the answer fields under each other whatever the letter, and
 * `flex: 1` gives `answerInput` the rest of the row. `textAlignVertical` starts the multiline text
 * at the top on Android, where it would otherwise sit in the middle of the tall field.
 */
const styles = StyleSheet.create({
  block: {
    borderWidth: 1,
    borderRadius: radius.lg,
    padding: space.md,
    marginBottom: space.lg,
  },
  headingRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: space.xs,
  },
  heading: { fontSize: fontSize.lg, fontWeight: 'bold' },
  label: { fontSize: fontSize.xs, fontWeight: '600', marginTop: space.md, marginBottom: space.xs },
  input: {
    borderWidth: 1,
    borderRadius: radius.sm,
    paddingHorizontal: space.md,
    paddingVertical: space.sm,
    fontSize: fontSize.md,
  },
  questionInput: { minHeight: normalize(72), textAlignVertical: 'top' },
  answerRow: { flexDirection: 'row', alignItems: 'center', marginBottom: space.xs },
  letter: { width: normalize(24), fontSize: fontSize.md, fontWeight: 'bold' },
  answerInput: { flex: 1 },
  toggle: { marginLeft: space.xs, padding: space.xxs },
  dimmed: { opacity: 0.4 },
});
