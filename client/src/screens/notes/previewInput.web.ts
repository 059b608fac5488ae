import { useContext, useEffect, useRef, type RefObject } from 'react';
import { NavigationContext } from '@react-navigation/native';
import { previewKeyAction, typingInto, type PreviewKeyAction } from './previewKeys';
import { wheelZoomFactor } from './zoomState';

/** A mouse has no pinch, so in the browser a double-click (or double tap) at zoom 1 zooms in. */
export const DOUBLE_TAP_ZOOMS_IN = true;

interface Box {
  left: number;
  top: number;
}

/** The page's centre as laid out, before its zoom and shift are drawn. */
function layoutCentre(el: HTMLElement): { x: number; y: number } {
  const parent = el.offsetParent as HTMLElement | null;
  const base: Box = parent?.getBoundingClientRect() ?? { left: 0, top: 0 };
  return {
    x: base.left + (parent?.clientLeft ?? 0) + el.offsetLeft + el.offsetWidth / 2,
    y: base.top + (parent?.clientTop ?? 0) + el.offsetTop + el.offsetHeight / 2,
  };
}

/**
 * Ctrl+wheel over the page zooms about the pointer. The browser sends a trackpad pinch this way too,
 * and would otherwise zoom the whole page, so the listener is not passive and refuses it the event.
 */
export function useWheelZoom(
  target: RefObject<unknown>,
  onZoom: (factor: number, at: { x: number; y: number }) => void,
): void {
  const latest = useRef(onZoom);
  latest.current = onZoom;
  useEffect(() => {
    const el = target.current as HTMLElement | null;
    if (!el || typeof el.addEventListener !== 'function') return;
    const onWheel = (event: WheelEvent) => {
      if (!event.ctrlKey) return;
      event.preventDefault();
      const centre = layoutCentre(el);
      latest.current(wheelZoomFactor(event.deltaY, event.deltaMode), {
        x: event.clientX - centre.x,
        y: event.clientY - centre.y,
      });
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, [target]);
}

/**
 * Keys anywhere on the page act on the preview while its screen is the one shown, no text field has
 * the focus and no dialog is open over it. The screen stays mounted under another tab, hence the check.
 */
export function usePreviewKeys(onAction: (action: PreviewKeyAction) => void, zoomed: () => boolean): void {
  const navigation = useContext(NavigationContext);
  const latest = useRef({ onAction, zoomed, navigation });
  latest.current = { onAction, zoomed, navigation };
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const { onAction: act, zoomed: isZoomed, navigation: nav } = latest.current;
      if (nav && !nav.isFocused()) return;
      if (typingInto(document.activeElement as HTMLElement | null)) return;
      if (document.querySelector('[aria-modal="true"]')) return;
      const action = previewKeyAction(event, isZoomed());
      if (!action) return;
      event.preventDefault();
      act(action);
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, []);
}
