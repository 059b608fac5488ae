/*
 * Draws a row with a square avatar and a name beside it; it keeps no state, taking the text colour
 * from the theme and the rest from its props.
 */
import React from 'react';
import { StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';
import { CustomImage } from './controls/CustomImage';
import { useTheme } from './ThemeProvider';
import { fontSize, space } from './tokens';

export interface TeamProfileInfoProps {
  name?: string | null;
  avatarSource: ImageSourcePropType;
}

export function TeamProfileInfo({ name, avatarSource }: TeamProfileInfoProps): React.JSX.Element {
  const theme = useTheme();
  // An empty string gets the placeholder just as null does, in the accessibility label too; a name
  // of spaces passes through.
  const shownName = name ? name : 'Imię Użytkownika';
  return (
    <View style={styles.row}>
      <CustomImage
        source={avatarSource}
        style={styles.avatar}
        accessibilityLabel={`Zdjęcie profilowe: ${shownName}`}
        testID="team-profile-avatar"
      />
      <Text style={[styles.name, { color: theme.text }]} numberOfLines={2}>
        {shownName}
      </Text>
    </View>
  );
}

/**
 * React Native does not shrink flex items by default, so flexShrink lets a long name wrap beside
 * the fixed 120-wide avatar.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  avatar: { width: 120, height: 120, borderRadius: 12 },
  name: { flexShrink: 1, fontWeight: 'bold', fontSize: fontSize.lg, marginLeft: space.md },
});
