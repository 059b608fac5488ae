/*
 * Draws the form for writing or editing a test and passes what the user does to the hook that
 * holds the test. The title, the questions and the loading and saving flags come from
 * `useTestEditor`; this component keeps no state of its own, so each keystroke goes to the editor
 * and comes back as a new value. A spinner stands in for the form while the editor loads. During a
 * save, the close button, the title, the questions and the add button are all disabled.
 */
import React, { useContext } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import Ionicons from '../../theme/Ionicons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { BottomTabBarHeightContext } from '@react-navigation/bottom-tabs';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { KeyboardAvoidingSheet } from '../../platform/KeyboardAvoidingSheet';
import { useTheme } from '../../theme/ThemeProvider';
import { HapticFeedbackButton } from '../../theme/controls/HapticFeedbackButton';
import { SubmitButton } from '../../theme/controls/SubmitButton';
import { normalize } from '../../theme/normalize';
import { fontSize, radius, space } from '../../theme/tokens';
import type { TestStackParamList } from '../routes';
import { MAX_QUESTIONS, TITLE_MAX, questionCount } from './editorRules';
import { QuestionEditor } from './QuestionEditor';
import { useTestEditor } from './useTestEditor';

/**
 * The route name must be a key of `TestStackParamList`; it gives `route.params` its type below.
 */
type Props = NativeStackScreenProps<TestStackParamList, 'CreateTestScreen'>;

/**
 * Widens the touch area of the close button by 12 on each side without moving anything: an icon 28
 * wide can be pressed across 28 + 12 + 12 = 52.
 */
const HIT_SLOP = { top: 12, bottom: 12, left: 12, right: 12 };
// The neon buttons are dark in both themes.
const ON_NEON = '#FFFFFF';

/** Writes a new test, or edits one of the user's own (`testId` given), saved all at once. */
export default function CreateTestScreen({ navigation, route }: Props) {
  // This and the other hooks must stay above the early return for loading, since React needs the
  // same hooks in the same order on every render.
  const theme = useTheme();
  // Only the top inset is used, as padding on the root view; room at the bottom comes from the tab
  // bar's height instead.
  const insets = useSafeAreaInsets();
  // The tab bar floats over the screen; the form ends above it.
  const tabBarHeight = useContext(BottomTabBarHeightContext) ?? 0;
  // Without route params `testId` is undefined, and the same hook then serves a new test. The
  // heading follows `editor.editing`, not the param.
  const editor = useTestEditor({
    testId: route.params?.testId,
    // The editor gets a way to leave without knowing the navigator. The close button calls
    // `navigation.goBack` directly and does not pass through the editor.
    goBack: () => navigation.goBack(),
  });
  const { saving, questions } = editor;
  // Using `>=` also counts a test that already holds more than the limit as full. Full turns the
  // add button grey as well as disabling it, while saving only disables and fades it.
  const full = questions.length >= MAX_QUESTIONS;

  // No field exists until loading ends, so nothing can be typed that the loaded test would then
  // replace.
  if (editor.loading) {
    return (
      <View style={[styles.screen, styles.centre, { backgroundColor: theme.background }]}>
        <ActivityIndicator testID="editor-loading" size="large" color={theme.primary} />
      </View>
    );
  }

  // The header sits outside the keyboard-avoiding part, so close and save keep their place while
  // the form makes room for the keyboard. The title is limited by `maxLength` and cut again in
  // `onChangeText`, so a longer text never reaches the editor. A question can be deleted only
  // while another remains: with two both can go, with one neither.
  return (
    <View
      style={[styles.screen, { backgroundColor: theme.background, paddingTop: insets.top }]}
      testID="create-test-screen"
    >
      <View style={styles.header}>
        <Pressable
          testID="editor-close"
          accessibilityRole="button"
          accessibilityLabel="Zamknij"
          accessibilityState={{ disabled: saving }}
          disabled={saving}
          hitSlop={HIT_SLOP}
          onPress={() => navigation.goBack()}
          style={({ pressed }) => [pressed && styles.pressed]}
        >
          <Ionicons
            name="close"
            size={normalize(28)}
            color={theme.text}
            style={saving ? styles.dimmedIcon : undefined}
          />
        </Pressable>
        <Text
          style={[styles.title, { color: theme.text }]}
          accessibilityRole="header"
          aria-level={1}
          numberOfLines={1}
        >
          {editor.editing ? 'Edytuj Test' : 'Nowy Test'}
        </Text>
        <SubmitButton
          testID="editor-save"
          spinnerTestID="editor-saving"
          spinnerColor={ON_NEON}
          label="Zapisz"
          labelStyle={styles.saveText}
          busy={saving}
          onPress={() => void editor.save()}
          style={[styles.save, saving && styles.halfTransparent]}
        />
      </View>

      <KeyboardAvoidingSheet style={styles.screen}>
        <ScrollView
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={[styles.content, { paddingBottom: tabBarHeight + space.xxxl }]}
        >
          <Text style={[styles.label, { color: theme.text }]}>Nazwa Testu:</Text>
          <TextInput
            testID="editor-title"
            value={editor.name}
            onChangeText={(text) => editor.setName(text.slice(0, TITLE_MAX))}
            maxLength={TITLE_MAX}
            editable={!saving}
            placeholder="Wprowadź nazwę testu"
            accessibilityLabel="Nazwa Testu"
            placeholderTextColor={theme.secondaryText}
            style={[
              styles.input,
              {
                color: theme.text,
                borderColor: theme.textInputBorderColor,
                backgroundColor: theme.secondaryBackground,
              },
            ]}
          />

          <View style={styles.questionsHeader}>
            <Text style={[styles.label, { color: theme.text }]}>Pytania:</Text>
            <Text style={[styles.count, { color: theme.secondaryText }]} testID="editor-count">
              {questionCount(questions)}
            </Text>
          </View>

          {questions.map((question, index) => (
            <QuestionEditor
              // Fields are controlled, so a position key keeps every text with its question.
              key={index}
              index={index}
              question={question}
              canDelete={questions.length > 1}
              disabled={saving}
              onChangeText={editor.setQuestionText}
              onChangeAnswer={editor.setAnswerText}
              onMarkCorrect={editor.markCorrect}
              onDelete={editor.removeQuestion}
            />
          ))}

          <HapticFeedbackButton
            testID="editor-add-question"
            accessibilityLabel="Dodaj kolejne pytanie"
            accessibilityState={{ disabled: full || saving }}
            disabled={full || saving}
            onPress={editor.addQuestion}
            style={[
              styles.add,
              full
                ? { backgroundColor: theme.secondaryBackground, borderColor: theme.borderColor }
                : [theme.neonGrayButton, { borderColor: 'transparent' }],
              (full || saving) && styles.halfTransparent,
            ]}
          >
            <Ionicons
              name="add-circle-outline"
              size={normalize(22)}
              color={full ? theme.secondaryText : ON_NEON}
            />
            <Text style={[styles.addText, { color: full ? theme.secondaryText : ON_NEON }]}>
              Dodaj kolejne pytanie
            </Text>
          </HapticFeedbackButton>
        </ScrollView>
      </KeyboardAvoidingSheet>
    </View>
  );
}

/**
 * Theme colours are applied at render, because these styles are built once when the module loads.
 * `add` always has a border one wide, made transparent in the neon state, so the button keeps its
 * size when it turns grey. `title` takes the width left between the two header buttons.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  centre: { alignItems: 'center', justifyContent: 'center' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: space.xl,
    paddingVertical: space.md,
  },
  title: {
    flex: 1,
    marginHorizontal: space.md,
    textAlign: 'center',
    fontSize: fontSize.heading,
    fontWeight: 'bold',
  },
  save: {
    minWidth: normalize(76),
    paddingHorizontal: space.lg,
    paddingVertical: space.sm,
    borderRadius: radius.sm,
    alignItems: 'center',
  },
  saveText: { fontSize: fontSize.sm },
  pressed: { opacity: 0.6 },
  dimmedIcon: { opacity: 0.35 },
  halfTransparent: { opacity: 0.5 },
  content: { paddingHorizontal: space.xl, paddingTop: space.xs },
  label: { fontSize: fontSize.sm, fontWeight: '600', marginBottom: space.xs },
  input: {
    borderWidth: 1,
    borderRadius: radius.sm,
    paddingHorizontal: space.md,
    paddingVertical: space.sm,
    fontSize: fontSize.md,
    marginBottom: space.xl,
  },
  questionsHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  count: { fontSize: fontSize.sm, marginBottom: space.xs },
  add: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderRadius: radius.lg,
    paddingVertical: space.lg,
    marginTop: space.xxs,
  },
  addText: { marginLeft: space.xs, fontSize: fontSize.md, fontWeight: '600' },
});
