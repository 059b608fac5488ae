import { arrowStep, browserKey, type KeyPress } from '../../platform/arrowKeys';
import { KEY_ZOOM_STEP } from './zoomState';

/** What a key does to the note preview. */
export type PreviewKeyAction =
  { kind: 'page'; step: -1 | 1 } | { kind: 'zoom'; factor: number } | { kind: 'reset' };

export type PreviewKey = KeyPress;

/**
 * Left / right page while the image is not zoomed (zoomed, the page stays put); "+" (or "=", the same
 * key without Shift), "-" and "0" zoom in, out and reset. Ctrl, Alt and Meta leave the key to the
 * browser (Ctrl+"+" zooms the page, Alt+Left goes back); Shift only counts for the zoom keys.
 */
export function previewKeyAction(event: PreviewKey, zoomed: boolean): PreviewKeyAction | null {
  if (event.key === undefined || event.defaultPrevented) return null;
  if (browserKey(event)) return null;
  const step = arrowStep(event.key);
  if (step !== undefined) return zoomed || event.shiftKey ? null : { kind: 'page', step };
  switch (event.key) {
    case '+':
    case '=':
      return { kind: 'zoom', factor: KEY_ZOOM_STEP };
    case '-':
      return { kind: 'zoom', factor: 1 / KEY_ZOOM_STEP };
    case '0':
      return { kind: 'reset' };
    default:
      return null;
  }
}

interface FocusTarget {
  tagName?: string;
  isContentEditable?: boolean;
  type?: string;
}

const NOT_TYPED = new Set([
  'button',
  'checkbox',
  'radio',
  'range',
  'submit',
  'reset',
  'file',
  'color',
  'image',
]);

/** Whether keys typed now go into a text field (inputs of the kinds one types in, text areas, editables). */
export function typingInto(target: FocusTarget | null | undefined): boolean {
  if (!target) return false;
  if (target.isContentEditable) return true;
  const tag = target.tagName?.toUpperCase();
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  return tag === 'INPUT' && !NOT_TYPED.has((target.type ?? 'text').toLowerCase());
}
