import React from 'react';
import { StyleSheet, Text } from 'react-native';

/**
 * The Home bar draws only the "Quillory" button, so a browser's screen reader gets the page's
 * level-1 heading unseen.
 */
export function HomeHeading(): React.JSX.Element {
  return (
    <Text testID="home-heading" style={styles.unseen} accessibilityRole="header" aria-level={1}>
      Strona główna
    </Text>
  );
}

const styles = StyleSheet.create({
  unseen: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
    pointerEvents: 'none',
  },
});
