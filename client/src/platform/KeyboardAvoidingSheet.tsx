import React from 'react';
import { KeyboardAvoidingView, Platform, type KeyboardAvoidingViewProps } from 'react-native';

export type KeyboardAvoidingSheetProps = Omit<KeyboardAvoidingViewProps, 'behavior'>;

// iOS lays the keyboard over the window, so the content is padded up; Android resizes the window itself
// and browsers bring the focused field into view.
/** A view that keeps its fields above the on-screen keyboard. */
export function KeyboardAvoidingSheet(props: KeyboardAvoidingSheetProps): React.JSX.Element {
  return <KeyboardAvoidingView {...props} behavior={Platform.OS === 'ios' ? 'padding' : undefined} />;
}
