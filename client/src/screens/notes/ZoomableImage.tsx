import React, { useEffect, useMemo, useRef, useState } from 'react';
import { Animated, StyleSheet } from 'react-native';
import { Gesture, GestureDetector } from './gestures';
import { DOUBLE_TAP_ZOOMS_IN, useWheelZoom } from './previewInput';
import { CustomImage } from '../../theme/controls/CustomImage';
import { USE_NATIVE_DRIVER } from '../../theme/controls/animation';
import {
  DOUBLE_CLICK_ZOOM,
  RESET_DURATION_MS,
  canPan,
  endPan,
  endPinch,
  panOffset,
  pinchScale,
  resetZoom,
  zoomAbout,
  type PageZoom,
} from './zoomState';

/** Zoom state of one preview page; created the first time the page is drawn and kept while the screen lives. */
export class PageZoomController {
  stored: PageZoom = resetZoom();
  readonly scale = new Animated.Value(1);
  readonly x = new Animated.Value(0);
  readonly y = new Animated.Value(0);
  private running: Animated.CompositeAnimation | null = null;
  private readonly listeners = new Set<(zoomed: boolean) => void>();

  get zoomed(): boolean {
    return canPan(this.stored);
  }

  subscribe(listener: (zoomed: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private setStored(next: PageZoom): void {
    const was = this.zoomed;
    this.stored = next;
    if (was !== this.zoomed) this.listeners.forEach((listener) => listener(this.zoomed));
  }

  pinchUpdate(factor: number): void {
    this.running?.stop();
    this.scale.setValue(pinchScale(this.stored, factor));
  }

  pinchEnd(factor: number): void {
    this.setStored(endPinch(this.stored, factor));
    this.scale.setValue(this.stored.scale);
  }

  panUpdate(dx: number, dy: number): void {
    if (!canPan(this.stored)) return;
    const shift = panOffset(this.stored, dx, dy);
    this.x.setValue(shift.x);
    this.y.setValue(shift.y);
  }

  panEnd(dx: number, dy: number): void {
    if (!canPan(this.stored)) return;
    this.setStored(endPan(this.stored, dx, dy));
  }

  /** Zooms at once by `factor` about `at` (pixels from the page's centre), as a wheel or a key asks. */
  zoomBy(factor: number, at: { x: number; y: number } = { x: 0, y: 0 }): void {
    const next = zoomAbout(this.stored, factor, at);
    // Cleared first, so the stopped reset's end does not put zoom 1 back.
    const running = this.running;
    this.running = null;
    running?.stop();
    this.setStored(next);
    this.scale.setValue(next.scale);
    this.x.setValue(next.offsetX);
    this.y.setValue(next.offsetY);
  }

  /** Back to zoom 1 and centre over 200 ms; the stored state follows once the animation ends. */
  reset(): void {
    this.running?.stop();
    const to = (value: Animated.Value, toValue: number) =>
      Animated.timing(value, { toValue, duration: RESET_DURATION_MS, useNativeDriver: USE_NATIVE_DRIVER });
    const animation = Animated.parallel([to(this.scale, 1), to(this.x, 0), to(this.y, 0)]);
    this.running = animation;
    animation.start(() => {
      if (this.running !== animation) return;
      this.running = null;
      this.setStored(resetZoom());
      this.scale.setValue(1);
      this.x.setValue(0);
      this.y.setValue(0);
    });
  }
}

/** How far a finger may move and still count as a tap of the double tap. */
const DOUBLE_TAP_SLOP = 20;

export interface ZoomableImageProps {
  uri: string;
  controller: PageZoomController;
  width: number;
  height: number;
  testID?: string;
  onZoomChange?: (zoomed: boolean) => void;
}

/** Where a double tap landed, in the tap event's terms: relative to the page as drawn, zoomed and shifted. */
interface TapPoint {
  x: number;
  y: number;
}

/**
 * Pinch, pan and double tap of one page. At zoom 1 the pan stays off, so a sideways drag reaches the
 * pager instead of the image. Gesture test ids are `${testID}-pinch`, `-pan`, `-double-tap`.
 * With `zoomIn` (the browser, where a mouse has no pinch) a double tap at zoom 1 zooms in at the tap
 * instead of doing nothing; `zoomIn` holds the page's size, to find the tap's distance from its centre.
 */
export function pageGesture(
  controller: PageZoomController,
  zoomed: boolean,
  testID?: string,
  zoomIn?: { width: number; height: number },
) {
  const pinch = Gesture.Pinch()
    .runOnJS(true)
    .onUpdate((e) => controller.pinchUpdate(e.scale))
    .onEnd((e) => controller.pinchEnd(e.scale));
  const pan = Gesture.Pan()
    .runOnJS(true)
    .enabled(zoomed)
    .onUpdate((e) => controller.panUpdate(e.translationX, e.translationY))
    .onEnd((e) => controller.panEnd(e.translationX, e.translationY));
  const doubleTap = Gesture.Tap()
    .runOnJS(true)
    .numberOfTaps(2)
    // Without a limit a quick pinch or drag counts as a tap, and the next touch resets the zoom.
    .maxDistance(DOUBLE_TAP_SLOP)
    .onEnd((e: TapPoint, success) => {
      if (!success) return;
      if (!zoomIn || controller.zoomed) {
        controller.reset();
        return;
      }
      const { scale, offsetX, offsetY } = controller.stored;
      // The drawn page is `scale` times its size, its centre shifted by scale × offset.
      controller.zoomBy(DOUBLE_CLICK_ZOOM, {
        x: e.x - (scale * zoomIn.width) / 2 + scale * offsetX,
        y: e.y - (scale * zoomIn.height) / 2 + scale * offsetY,
      });
    });
  if (testID) {
    pinch.withTestId(`${testID}-pinch`);
    pan.withTestId(`${testID}-pan`);
    doubleTap.withTestId(`${testID}-double-tap`);
  }
  return Gesture.Simultaneous(pinch, pan, doubleTap);
}

/**
 * An image page that pinches, pans once zoomed in and resets on a double tap. In the browser a
 * double-click also zooms in, and Ctrl+wheel zooms about the pointer.
 */
export function ZoomableImage({ uri, controller, width, height, testID, onZoomChange }: ZoomableImageProps) {
  const [zoomed, setZoomed] = useState(controller.zoomed);

  useEffect(
    () =>
      controller.subscribe((next) => {
        setZoomed(next);
        onZoomChange?.(next);
      }),
    [controller, onZoomChange],
  );

  const gesture = useMemo(
    () => pageGesture(controller, zoomed, testID, DOUBLE_TAP_ZOOMS_IN ? { width, height } : undefined),
    [controller, zoomed, testID, width, height],
  );
  const view = useRef<React.ComponentRef<typeof Animated.View>>(null);
  useWheelZoom(view, (factor, at) => controller.zoomBy(factor, at));

  return (
    // Web only: the browser keeps a sideways swipe for the pager's own scrolling, so an unzoomed image
    // pages like a PDF page; once zoomed, the pager stops scrolling (touch-action none) and the pan takes over.
    <GestureDetector gesture={gesture} touchAction="pan-x">
      <Animated.View
        ref={view}
        testID={testID}
        collapsable={false}
        style={[
          styles.page,
          { width, height },
          // Translation first, in the image's own units; the zoom then scales about the centre.
          {
            transform: [
              { scale: controller.scale },
              { translateX: controller.x },
              { translateY: controller.y },
            ],
          },
        ]}
      >
        <CustomImage
          source={{ uri }}
          style={styles.image}
          resizeMode="contain"
          accessibilityIgnoresInvertColors
          accessibilityLabel="Obraz notatki"
        />
      </Animated.View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  page: { alignItems: 'center', justifyContent: 'center' },
  image: { width: '100%', height: '100%' },
});
