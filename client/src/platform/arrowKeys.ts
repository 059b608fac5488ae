/** The parts of a browser key event the arrow handlers read. */
export interface KeyPress {
  key?: string;
  altKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
  defaultPrevented?: boolean;
}

const STEPS = new Map<string, -1 | 1>([
  ['ArrowLeft', -1],
  ['ArrowRight', 1],
]);

/** -1 for Left, 1 for Right, otherwise undefined. */
export const arrowStep = (key: string | undefined): -1 | 1 | undefined =>
  key === undefined ? undefined : STEPS.get(key);

/** Ctrl, Alt and Meta leave a key to the browser (Ctrl+"+" zooms the page, Alt+Left goes back). */
export const browserKey = (event: KeyPress): boolean => !!(event.altKey || event.ctrlKey || event.metaKey);
