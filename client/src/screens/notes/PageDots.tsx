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
  // The dots lie over pictures of any colour, so a translucent dark pill keeps them visible on light ones.
  return (
    <View style={[styles.row, style]} pointerEvents="none">
      <View style={styles.pill} role="tablist" aria-label="Strony">
        {Array.from({ length: count }, (_, i) => (
          <View
            key={i}
            testID={`${testIDPrefix}${i}`}
            role="tab"
            aria-label={`Strona ${i + 1} z ${count}`}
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
    </View>
  );
}

const styles = StyleSheet.create({
  row: { position: 'absolute', left: 0, right: 0, flexDirection: 'row', justifyContent: 'center' },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
    paddingVertical: 4,
    borderRadius: 10,
    backgroundColor: 'rgba(0, 0, 0, 0.35)',
  },
  dot: { width: 8, height: 8, borderRadius: 4, marginHorizontal: 4 },
  active: { width: 10, height: 10, borderRadius: 5, opacity: 1 },
});
