/*
 * Draws one row of a test list, with name, date and four icon buttons, and exports the helpers
 * that pick the name and date out of a test's alternative fields. Start, edit and delete hand the
 * whole test to the parent. Sharing is the one action the card handles itself, through a modal
 * whose visibility is its only state. `busy` comes from the parent and blocks all four buttons
 * together.
 */
import React, { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Ionicons from '../../theme/Ionicons';
import type { Test } from '../../api/tests';
import { useTheme } from '../../theme/ThemeProvider';
import { readableOn } from '../../theme/contrast';
import { HapticFeedbackButton, HapticWarningButton } from '../../theme/controls/HapticFeedbackButton';
import { normalize } from '../../theme/normalize';
import { fontSize, radius, space } from '../../theme/tokens';
import { formatPolishDate } from '../notes/fileRules';
import { ShareWithTeamModal } from '../notes/ShareWithTeamModal';

/**
 * Kept out of `testTitle`, so a caller can still tell an unnamed test from a named one.
 */
export const NO_NAME = 'Brak nazwy';

/** `title`, else `testName`; empty when the test has neither. */
export function testTitle(test: Pick<Test, 'title' | 'testName'>): string {
  // `||` rather than `??`, so an empty string is passed over as well: `title` '' with `testName`
  // 'Algebra' gives 'Algebra'.
  return test.title || test.testName || '';
}

/** The name a row shows. */
export function testDisplayName(test: Pick<Test, 'title' | 'testName'>): string {
  return testTitle(test) || NO_NAME;
}

/** The long Polish date of the first date field present; a value that is no date shows as received. */
export function testDateText(test: Pick<Test, 'created_at' | 'testDate' | 'updated_at'>): string | null {
  // The order matters when several dates are present: `updated_at` is used only if both other
  // fields are missing or empty.
  const raw = test.created_at || test.testDate || test.updated_at;
  // Null, not an empty string, is what makes the card leave out the date line altogether.
  if (!raw) return null;
  return formatPolishDate(raw) || String(raw);
}

/**
 * The callbacks receive the test, so a parent can pass the same functions to every row instead of
 * making new ones for each.
 */
export interface TestCardProps {
  test: Test;
  /** A deletion of this test is in flight: its buttons wait. */
  busy?: boolean;
  onStart: (test: Test) => void;
  onEdit: (test: Test) => void;
  /**
   * Called on the first tap: the card neither asks for confirmation nor removes itself, so both
   * are up to the parent.
   */
  onDelete: (test: Test) => void;
}

export function TestCard({ test, busy = false, onStart, onEdit, onDelete }: TestCardProps) {
  const theme = useTheme();
  // Each card holds its own flag and modal, so opening one row's dialog leaves the others closed.
  const [shareVisible, setShareVisible] = useState(false);
  const name = testDisplayName(test);
  const date = testDateText(test);
  const iconColor = theme.text;
  // Only describes the buttons to screen readers. The press itself is blocked by the separate
  // `disabled` prop, so each button needs both.
  const state = { disabled: busy, busy };

  // The buttons show icons without text, so each label carries the action and the test's name;
  // otherwise the same four labels would repeat on every row with nothing to tell them apart.
  return (
    <View
      testID={`test-card-${test.id}`}
      style={[styles.card, { backgroundColor: theme.secondaryBackground, borderColor: theme.borderColor }]}
    >
      <View style={styles.text}>
        <Text style={[styles.name, { color: theme.text }]} numberOfLines={2} testID={`test-${test.id}-name`}>
          {name}
        </Text>
        {date !== null && (
          <Text
            style={[styles.date, { color: readableOn(theme.secondaryText, theme.secondaryBackground) }]}
            testID={`test-${test.id}-date`}
          >
            {date}
          </Text>
        )}
      </View>
      <View style={styles.buttons}>
        <View style={styles.row}>
          <HapticFeedbackButton
            testID={`test-${test.id}-start`}
            accessibilityLabel={`Rozpocznij test: ${name}`}
            accessibilityState={state}
            disabled={busy}
            onPress={() => onStart(test)}
            style={styles.iconButton}
          >
            <Ionicons name="caret-forward-outline" size={normalize(24)} color={iconColor} />
          </HapticFeedbackButton>
          <HapticFeedbackButton
            testID={`test-${test.id}-share`}
            accessibilityLabel={`Udostępnij test: ${name}`}
            accessibilityState={state}
            disabled={busy}
            onPress={() => setShareVisible(true)}
            style={styles.iconButton}
          >
            <Ionicons name="share-outline" size={normalize(24)} color={iconColor} />
          </HapticFeedbackButton>
        </View>
        <View style={styles.row}>
          <HapticFeedbackButton
            testID={`test-${test.id}-edit`}
            accessibilityLabel={`Edytuj test: ${name}`}
            accessibilityState={state}
            disabled={busy}
            onPress={() => onEdit(test)}
            style={styles.iconButton}
          >
            <Ionicons name="settings-outline" size={normalize(24)} color={iconColor} />
          </HapticFeedbackButton>
          <HapticWarningButton
            testID={`test-${test.id}-delete`}
            accessibilityLabel={`Usuń test: ${name}`}
            accessibilityState={state}
            disabled={busy}
            onPress={() => onDelete(test)}
            style={styles.iconButton}
          >
            <Ionicons name="trash-outline" size={normalize(24)} color={theme.dangerIcon} />
          </HapticWarningButton>
        </View>
      </View>

      <ShareWithTeamModal
        visible={shareVisible}
        onClose={() => setShareVisible(false)}
        itemType="test"
        itemId={test.id}
        sharedIn={test.shared_in}
      />
    </View>
  );
}

/**
 * `text` takes the width the buttons leave, so a long name wraps to its second line and is then
 * cut instead of pushing the buttons out of the card.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 10,
    marginBottom: space.md,
    paddingHorizontal: space.lg,
    paddingVertical: space.sm,
    borderRadius: radius.lg,
    borderWidth: StyleSheet.hairlineWidth,
  },
  text: { flex: 1, paddingRight: space.xs },
  name: { fontSize: fontSize.xl, fontWeight: 'bold' },
  date: { fontSize: fontSize.xs, marginTop: 4 },
  buttons: { alignItems: 'flex-end' },
  row: { flexDirection: 'row' },
  iconButton: { padding: 8 },
});
