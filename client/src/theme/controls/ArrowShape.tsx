/*
 * Draws each path it is given as a rounded, unfilled line, scaled by the view box to fit the box
 * its parent sets.
 */
import React from 'react';
import Svg, { Path } from 'react-native-svg';
import { ARROW_VIEW_BOX, type ArrowShapeProps } from './ArrowShape.types';

/** The arrow's strokes, filling their box. */
export function ArrowShape({ paths, stroke }: ArrowShapeProps): React.JSX.Element {
  // The path data is also the React key, so no two entries may be equal.
  return (
    <Svg width="100%" height="100%" viewBox={ARROW_VIEW_BOX}>
      {paths.map((d) => (
        <Path
          key={d}
          d={d}
          stroke={stroke}
          strokeWidth={6}
          strokeLinecap="round"
          strokeLinejoin="round"
          fill="none"
        />
      ))}
    </Svg>
  );
}
