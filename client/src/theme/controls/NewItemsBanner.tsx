import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useTheme } from '../ThemeProvider';
import { normalize } from '../normalize';
import { fontSize, space } from '../tokens';
import { HapticFeedbackButton } from './HapticFeedbackButton';

export const NEW_ITEMS_TEXT = 'Nowe materiały – pokaż';

export interface NewItemsBannerProps {
  /** Distance from the list's top at which the banner floats: below the screen's header. */
  top: number;
  onPress: () => void;
  testID?: string;
}

/** A small neon pill over a list, saying that new items arrived above what is shown. */
export function NewItemsBanner({ top, onPress, testID = 'new-items-banner' }: NewItemsBannerProps) {
  const theme = useTheme();
  return (
    <View pointerEvents="box-none" style={[styles.row, { top: top + space.sm }]}>
      <HapticFeedbackButton
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={NEW_ITEMS_TEXT}
        onPress={onPress}
        style={[theme.neonButton, styles.pill]}
      >
        <Text style={[theme.neonButtonText, styles.text]}>{NEW_ITEMS_TEXT}</Text>
      </HapticFeedbackButton>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { position: 'absolute', left: 0, right: 0, alignItems: 'center', zIndex: 5 },
  pill: {
    alignItems: 'center',
    paddingVertical: space.xs,
    paddingHorizontal: space.md,
    borderRadius: normalize(16),
  },
  text: { fontSize: fontSize.sm },
});
