export interface ArrowShapeProps {
  /** Path data in the 150 × 400 drawing box. */
  paths: readonly string[];
  stroke: string;
}

export const ARROW_VIEW_BOX = '0 0 150 400';
