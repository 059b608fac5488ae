import type { RefObject } from 'react';
import type { PreviewKeyAction } from './previewKeys';

/** A phone's double tap only resets; there a pinch zooms in. */
export const DOUBLE_TAP_ZOOMS_IN = false;

/** A page that takes Ctrl+wheel (a trackpad pinch) as a zoom; phones pinch with their fingers instead. */
export function useWheelZoom(
  _target: RefObject<unknown>,
  _onZoom: (factor: number, at: { x: number; y: number }) => void,
): void {}

/** Keys that page and zoom the open preview; phones have no keyboard for it. */
export function usePreviewKeys(_onAction: (action: PreviewKeyAction) => void, _zoomed: () => boolean): void {}
