/*
 * Lays out a caption, a masked input and an optional error line as siblings in a fragment, so the
 * parent's layout places them directly. The component holds no state: the text comes in as `value`
 * and leaves through `onChangeText`. Caption and error colours come from the caller, while the
 * input's own colours come from the theme.
 */
import React from 'react';
import { StyleSheet, Text, TextInput, type TextInputProps } from 'react-native';
import { useTheme } from '../ThemeProvider';
import { fontSize } from '../tokens';
import { fieldStyles, inputColours } from './sheetStyles';

interface Props extends Pick<TextInputProps, 'autoFocus' | 'editable' | 'onSubmitEditing'> {
  /** The field's test id; its error line gets the same with "-error". */
  testID: string;
  value: string;
  onChangeText: (text: string) => void;
  labelColour: string;
  /**
   * Null, undefined and an empty string all leave the error line out.
   */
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
      <Text style={[fieldStyles.label, { color: labelColour }]}>Obecne hasło</Text>
      <TextInput
        testID={testID}
        placeholder="Wpisz obecne hasło"
        accessibilityLabel="Obecne hasło"
        secureTextEntry
        autoCapitalize="none"
        autoComplete="current-password"
        placeholderTextColor={theme.secondaryText}
        {...input}
        style={[fieldStyles.input, inputColours(theme)]}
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
  error: { fontSize: fontSize.sm, marginTop: 6 },
});
