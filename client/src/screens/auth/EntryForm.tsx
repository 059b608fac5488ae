import React from 'react';
import {
  Keyboard,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  TouchableWithoutFeedback,
  View,
  type TextInputProps,
} from 'react-native';
import { KeyboardAvoidingSheet } from '../../platform/KeyboardAvoidingSheet';
import { useTheme } from '../../theme/ThemeProvider';
import { readableOn } from '../../theme/contrast';
import { normalize } from '../../theme/normalize';
import { fontSize, radius, space } from '../../theme/tokens';
import { SubmitButton } from '../../theme/controls/SubmitButton';
import { QuilloryNeonLabel } from '../../theme/controls/QuilloryNeonLabel';
import { CustomImage } from '../../theme/controls/CustomImage';
import { logoImage } from '../../theme/assets';
import { useTitleFont } from '../../theme/fonts';

const ERROR_RED = '#e53935';

/** Keyboard-aware scrolling page shared by the two entry screens; a tap outside a field hides the keyboard. */
export function EntryPage({ children, testID }: { children: React.ReactNode; testID?: string }) {
  const theme = useTheme();
  return (
    <KeyboardAvoidingSheet
      style={[styles.flex, { backgroundColor: theme.background }]}
      keyboardVerticalOffset={20}
    >
      <ScrollView
        testID={testID}
        style={styles.flex}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
      >
        <TouchableWithoutFeedback onPress={Keyboard.dismiss} accessible={false} focusable={false}>
          <View style={styles.inner}>{children}</View>
        </TouchableWithoutFeedback>
      </ScrollView>
    </KeyboardAvoidingSheet>
  );
}

interface EntryFieldProps extends TextInputProps {
  error: string;
  placeholder: string;
  testID: string;
}

/** A text field with its error line above it; the border turns red while the error is shown. */
export function EntryField({ error, placeholder, testID, style, ...rest }: EntryFieldProps) {
  const theme = useTheme();
  return (
    <View style={styles.field}>
      {error !== '' && (
        <Text testID={`${testID}-error`} style={styles.error} accessibilityLiveRegion="polite">
          {error}
        </Text>
      )}
      <TextInput
        testID={testID}
        placeholder={placeholder}
        accessibilityLabel={placeholder}
        placeholderTextColor={theme.secondaryText}
        style={[
          styles.input,
          {
            color: theme.text,
            borderColor: error !== '' ? ERROR_RED : theme.textInputBorderColor,
            backgroundColor: theme.secondaryBackground,
          },
          style,
        ]}
        {...rest}
      />
    </View>
  );
}

/** Logo, the blinking product label (once the title font has loaded) and the screen's subtitle. */
export function EntryHeader({ subtitle }: { subtitle: string }) {
  const theme = useTheme();
  const fontLoaded = useTitleFont();
  return (
    <>
      <CustomImage
        source={logoImage}
        style={entryStyles.logo}
        resizeMode="contain"
        accessibilityIgnoresInvertColors
      />
      <View style={entryStyles.labelRow}>
        <QuilloryNeonLabel fontsLoaded={fontLoaded} />
      </View>
      <Text style={[entryStyles.subtitle, { color: theme.text }]} accessibilityRole="header" aria-level={1}>
        {subtitle}
      </Text>
    </>
  );
}

interface EntrySubmitProps {
  label: string;
  busy: boolean;
  onPress: () => void;
  /** The login button vibrates on press; the registration button is a plain pressable. */
  haptic: boolean;
  /** Test ids `${idPrefix}-submit` and, while busy, `${idPrefix}-spinner`. */
  idPrefix: string;
}

/** The neon submit button of an entry screen: its label, or a small spinner while busy (then disabled). */
export function EntrySubmitButton({ label, busy, onPress, haptic, idPrefix }: EntrySubmitProps) {
  const theme = useTheme();
  return (
    <SubmitButton
      testID={`${idPrefix}-submit`}
      spinnerTestID={`${idPrefix}-spinner`}
      spinnerColor={theme.textOnPrimary}
      label={label}
      busy={busy}
      haptic={haptic}
      onPress={onPress}
      style={entryStyles.button}
    />
  );
}

/** The link under the form that swaps one entry screen for the other. */
export function EntryLink({ text, onPress, testID }: { text: string; onPress: () => void; testID: string }) {
  const theme = useTheme();
  return (
    <Text
      testID={testID}
      style={[entryStyles.link, { color: readableOn(theme.primary, theme.background) }]}
      role="button"
      onPress={onPress}
    >
      {text}
    </Text>
  );
}

export const entryStyles = StyleSheet.create({
  logo: { width: 100, height: 100, alignSelf: 'center' },
  subtitle: {
    fontSize: fontSize.title,
    fontWeight: '600',
    textAlign: 'center',
    marginTop: space.xs,
    marginBottom: space.xxl,
  },
  button: {
    marginTop: space.md,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: normalize(40),
  },
  link: { marginTop: space.xxl, textAlign: 'center', fontSize: fontSize.sm },
  labelRow: { alignItems: 'center' },
});

const styles = StyleSheet.create({
  flex: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', paddingVertical: normalize(40) },
  inner: { paddingHorizontal: space.xxxl, width: '100%', maxWidth: 480, alignSelf: 'center' },
  field: { marginBottom: space.md },
  error: { color: ERROR_RED, marginBottom: space.xxs, fontSize: fontSize.xs },
  input: {
    borderWidth: 1,
    borderRadius: radius.sm,
    paddingHorizontal: space.md,
    paddingVertical: space.sm,
    fontSize: fontSize.md,
  },
});
