import React from 'react';
import { StyleSheet, Text, TextInput, type TextInputProps } from 'react-native';
import { useTheme } from '../ThemeProvider';
import { fontSize, space } from '../tokens';
import { inputColours } from './sheetStyles';

interface Props extends Pick<TextInputProps, 'autoFocus' | 'editable' | 'onSubmitEditing'> {
  /** The field's test id; its error line gets the same with "-error". */
  testID: string;
  value: string;
  onChangeText: (text: string) => void;
  labelColour: string;
  error: string | null | undefined;
  errorColour: string;
}

/** The labelled "current password" field, with the line that says why the password was refused. */
export function CurrentPasswordField({
  testID,
  labelColour,
  error,
  errorColour,
  ...input
}: Props): React.JSX.Element {
  const theme = useTheme();
  return (
    <>
      <Text style={[styles.label, { color: labelColour }]}>Obecne hasło</Text>
      <TextInput
        testID={testID}
        placeholder="Wpisz obecne hasło"
        accessibilityLabel="Obecne hasło"
        secureTextEntry
        autoCapitalize="none"
        autoComplete="current-password"
        placeholderTextColor={theme.secondaryText}
        {...input}
        style={[styles.input, inputColours(theme)]}
      />
      {error ? (
        <Text
          testID={`${testID}-error`}
          accessibilityLiveRegion="polite"
          style={[styles.error, { color: errorColour }]}
        >
          {error}
        </Text>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  label: { fontSize: fontSize.sm, fontWeight: '600', marginTop: space.md, marginBottom: 6 },
  input: {
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: space.md,
    paddingVertical: space.sm,
    fontSize: fontSize.md,
  },
  error: { fontSize: fontSize.sm, marginTop: 6 },
});
