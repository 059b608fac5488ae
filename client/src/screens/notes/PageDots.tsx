import React from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

interface PageDotsProps {
  count: number;
  current: number;
  activeColor: string;
  idleColor: string;
  /** Dot i gets the test id `${testIDPrefix}${i}`. */
  testIDPrefix: string;
  /** Where the row lies over its pager, and how strong idle dots are. */
  style?: StyleProp<ViewStyle>;
  idleOpacity?: number;
}

/** The row of page dots over a pager; the current page's dot is larger and in the accent colour. */
export function PageDots({
  count,
  current,
  activeColor,
  idleColor,
  testIDPrefix,
  style,
  idleOpacity = 0.7,
}: PageDotsProps): React.JSX.Element | null {
  if (count <= 1) return null;
  return (
    <View style={[styles.row, style]} pointerEvents="none">
      {Array.from({ length: count }, (_, i) => (
        <View
          key={i}
          testID={`${testIDPrefix}${i}`}
          aria-selected={i === current}
          style={[
            styles.dot,
            i === current
              ? [styles.active, { backgroundColor: activeColor }]
              : { backgroundColor: idleColor, opacity: idleOpacity },
          ]}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { position: 'absolute', left: 0, right: 0, flexDirection: 'row', justifyContent: 'center' },
  dot: { width: 8, height: 8, borderRadius: 4, marginHorizontal: 4 },
  active: { width: 10, height: 10, borderRadius: 5, opacity: 1 },
});
