/*
 * Shows a form that lets the current user give another member a different role. The roles on offer
 * come from the current user's role and the member's present one, and are worked out again on each
 * render. Pressing an option changes only local state; the parent hears of it through `onSubmit`
 * when the submit button is pressed. The parent also owns the `saving` flag, which locks the
 * options and marks the button busy.
 */
import React, { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { TeamMember } from '../../api/teams';
import { useTheme } from '../../theme/ThemeProvider';
import { HapticFeedbackButton } from '../../theme/controls/HapticFeedbackButton';
import { SubmitButton } from '../../theme/controls/SubmitButton';
import { fontSize, radius, space } from '../../theme/tokens';
import { memberRole, roleChoices, roleLabel } from './roles';

export interface ChangeRolePanelProps {
  /** The member whose role is changed; null once the panel has slid away. */
  member: TeamMember | null;
  /** The current user's role in the team. */
  currentRole: string;
  /**
   * While true, the options are disabled and the submit button gets `busy`; the panel never sets
   * it itself.
   */
  saving: boolean;
  /**
   * Receives the role value itself, not the Polish label shown on the button.
   */
  onSubmit: (role: string) => void;
}

/**
 * The change-role form. It picks its first option when mounted, so the sheet mounts it afresh for each
 * opening.
 */
export function ChangeRolePanel({ member, currentRole, saving, onSubmit }: ChangeRolePanelProps) {
  const theme = useTheme();
  // With a null member the list is empty, so the panel renders the "no options" text instead of
  // the buttons.
  const options = member ? roleChoices(currentRole, memberRole(member)) : [];
  // The initial value is read only on the first render; later changes of `options` do not touch
  // this state.
  const [selected, setSelected] = useState<string | null>(options[0] ?? null);
  // Guards against a selection that has gone stale. For example, with options a and b and b
  // selected, a change of the props that leaves only a makes `chosen` a, so a role no longer on
  // offer is neither highlighted nor submitted.
  const chosen = selected && options.includes(selected) ? selected : (options[0] ?? null);

  return (
    <View style={styles.root} testID="change-role-panel">
      <Text style={[styles.title, { color: theme.text }]} accessibilityRole="header">
        Zmień rolę użytkownika
      </Text>
      <Text style={[styles.line, { color: theme.text }]}>
        {'Użytkownik: '}
        <Text style={styles.bold} testID="change-role-email">
          {member?.email ?? ''}
        </Text>
      </Text>
      {options.length === 0 ? (
        <Text style={[styles.line, { color: theme.secondaryText }]} testID="change-role-none">
          Brak dostępnych opcji zmiany roli dla tego użytkownika przy Twoich obecnych uprawnieniach.
        </Text>
      ) : (
        <>
          <Text style={[styles.label, { color: theme.text }]}>Wybierz nową rolę:</Text>
          {options.map((role) => {
            const active = role === chosen;
            // A role without a label for this form is shown by its raw value, so its button is
            // never blank.
            const label = roleLabel(role, 'changeRoleForm') ?? role;
            return (
              <HapticFeedbackButton
                key={role}
                testID={`change-role-option-${role}`}
                accessibilityLabel={label}
                accessibilityState={{ selected: active, disabled: saving }}
                disabled={saving}
                onPress={() => setSelected(role)}
                style={[
                  styles.option,
                  { borderColor: active ? theme.blueButtonGradientB : theme.borderColor },
                  active && { backgroundColor: theme.blueButtonGradientB },
                ]}
              >
                <Text style={[styles.optionText, { color: active ? '#FFFFFF' : theme.text }]}>{label}</Text>
              </HapticFeedbackButton>
            );
          })}
          <SubmitButton
            testID="change-role-submit"
            spinnerTestID="change-role-spinner"
            label="Zmień rolę"
            busy={saving}
            onPress={() => {
              // `chosen` is typed as nullable, so this check narrows it to the string that
              // `onSubmit` takes.
              if (chosen) onSubmit(chosen);
            }}
            style={styles.submit}
          />
        </>
      )}
    </View>
  );
}

/**
 * `option` sets the border's width only; its colour depends on the selection and the theme, so it
 * is added inline.
 */
const styles = StyleSheet.create({
  root: { paddingHorizontal: space.xxl, paddingBottom: space.xxxl },
  title: { fontSize: fontSize.heading, fontWeight: 'bold', textAlign: 'center', marginBottom: space.md },
  line: { fontSize: fontSize.md, marginBottom: space.md },
  bold: { fontWeight: 'bold' },
  label: { fontSize: fontSize.sm, fontWeight: '600', marginBottom: space.xs },
  option: {
    borderWidth: 1,
    borderRadius: radius.sm,
    paddingVertical: space.sm,
    alignItems: 'center',
    marginBottom: space.xs,
  },
  optionText: { fontSize: fontSize.md, fontWeight: '600' },
  submit: { marginTop: space.md, paddingVertical: space.lg, borderRadius: radius.lg, alignItems: 'center' },
});
