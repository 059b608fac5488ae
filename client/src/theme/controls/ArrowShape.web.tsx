import React from 'react';
import { ARROW_VIEW_BOX, type ArrowShapeProps } from './ArrowShape.types';

/**
 * The arrow's strokes as the browser's own SVG: the same elements the SVG library would write for
 * them, without its code (about 12 KB of compressed script) in the web build.
 */
export function ArrowShape({ paths, stroke }: ArrowShapeProps): React.JSX.Element {
  return (
    <svg width="100%" height="100%" viewBox={ARROW_VIEW_BOX}>
      {paths.map((d) => (
        <path
          key={d}
          d={d}
          stroke={stroke}
          strokeWidth={6}
          strokeLinecap="round"
          strokeLinejoin="round"
          fill="none"
        />
      ))}
    </svg>
  );
}
