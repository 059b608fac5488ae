import React from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import Ionicons from '../../../theme/Ionicons';
import { useTheme } from '../../../theme/ThemeProvider';
import { HapticFeedbackButton } from '../../../theme/controls/HapticFeedbackButton';
import { normalize } from '../../../theme/normalize';

export type PickIcon = React.ComponentProps<typeof Ionicons>['name'];

export interface PickChoice {
  key: string;
  label: string;
  icon: PickIcon;
}

export interface PickButtonRowProps<C extends PickChoice> {
  choices: readonly C[];
  onPick: (choice: C) => void;
  /** Each button's testID is this prefix and the choice's key. */
  testIDPrefix: string;
  /** Set by forms with a file limit; teams forms leave it out. */
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
}

// The neon buttons are dark in both themes.
const PICK_TEXT = '#FFFFFF';

/** The row of grey neon buttons that start a pick ("Galeria", "Aparat", …). */
export function PickButtonRow<C extends PickChoice>({
  choices,
  onPick,
  testIDPrefix,
  disabled,
  style,
}: PickButtonRowProps<C>) {
  const theme = useTheme();
  return (
    <View style={[styles.row, style]}>
      {choices.map((choice) => (
        <HapticFeedbackButton
          key={choice.key}
          testID={`${testIDPrefix}${choice.key}`}
          accessibilityLabel={choice.label}
          {...(disabled === undefined ? {} : { accessibilityState: { disabled } })}
          disabled={disabled}
          onPress={() => onPick(choice)}
          style={[theme.neonGrayButton, styles.button, disabled && styles.dimmed]}
        >
          <Ionicons name={choice.icon} size={normalize(20)} color={PICK_TEXT} />
          <Text style={[styles.text, { color: PICK_TEXT }]}>{choice.label}</Text>
        </HapticFeedbackButton>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 18 },
  button: {
    flex: 1,
    marginHorizontal: 4,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 12,
    borderRadius: 12,
  },
  text: { marginLeft: 6, fontWeight: '600' },
  dimmed: { opacity: 0.5 },
});
