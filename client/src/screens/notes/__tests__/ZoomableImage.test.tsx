/*
 * Feeds made-up gesture events to the zoomable page and reads the outcome from its
 * `PageZoomController`, which holds the scale, the offsets and the zoomed flag. The first group
 * goes through `ZoomableImage`, where a change of zoom also rebuilds the gestures and switches the
 * pan on or off. The second attaches `pageGesture` with a page size directly to a detector for the
 * browser's double tap, and calls the controller itself for zooms that come from no gesture.
 * Timers are faked because a reset takes time to finish.
 */
import React from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { GestureDetector, State, type ComposedGesture, type GestureType } from 'react-native-gesture-handler';
import { fireGestureHandler } from 'react-native-gesture-handler/jest-utils';
import { View } from 'react-native';
import { PageZoomController, ZoomableImage, pageGesture } from '../ZoomableImage';

/** The gesture the detector holds now; a re-render builds new ones under the same test ids. */
function gesture(name: string): GestureType {
  const held = screen.UNSAFE_getByType(GestureDetector).props.gesture as ComposedGesture;
  // A composed gesture is flattened first, so the test id finds its part however the gestures are
  // nested.
  const found = held.toGestureArray().find((g) => g.config.testId === `page-${name}`);
  if (!found) throw new Error(`no gesture page-${name}`);
  return found;
}
const config = (name: string) => gesture(name).config as Record<string, unknown>;

/**
 * The scale is relative to the start of the pinch, so on an unzoomed page `pinch(2)` ends at zoom
 * 2.
 */
function pinch(scale: number) {
  act(() =>
    fireGestureHandler(gesture('pinch'), [
      { state: State.BEGAN, scale: 1 },
      { state: State.ACTIVE, scale },
      { state: State.END, scale },
    ]),
  );
}

function pan(dx: number, dy: number) {
  act(() =>
    fireGestureHandler(gesture('pan'), [
      { state: State.BEGAN, translationX: 0, translationY: 0 },
      { state: State.ACTIVE, translationX: dx, translationY: dy },
      { state: State.END, translationX: dx, translationY: dy },
    ]),
  );
}

function renderPage() {
  // Handed out with the list of zoom notices, so a test can compare the stored state with what the
  // parent was told.
  const controller = new PageZoomController();
  const zoomChanges: boolean[] = [];
  render(
    <ZoomableImage
      testID="page"
      uri="https://x.test/1.jpg"
      width={300}
      height={500}
      controller={controller}
      onZoomChange={(zoomed) => zoomChanges.push(zoomed)}
    />,
  );
  return { controller, zoomChanges };
}

describe('ZoomableImage gestures', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('leaves a sideways swipe to the pager at zoom 1: the pan is off and the browser may pan sideways', () => {
    const { controller } = renderPage();
    expect(config('pan').enabled).toBe(false);
    expect(screen.UNSAFE_getByType(GestureDetector).props.touchAction).toBe('pan-x');
    // Fires the drag although the pan is disabled, to show that it leaves the stored offsets at 0.
    pan(-120, 0);
    expect(controller.stored).toEqual({ scale: 1, offsetX: 0, offsetY: 0 });
  });

  it('turns the pan on once a pinch zooms in, pans, and gives the swipe back after a double tap', () => {
    const { controller, zoomChanges } = renderPage();
    pinch(2);
    expect(controller.stored.scale).toBe(2);
    expect(config('pan').enabled).toBe(true);
    pan(-40, 10);
    expect(controller.stored).toEqual({ scale: 2, offsetX: -40, offsetY: 10 });

    act(() => fireGestureHandler(gesture('double-tap'), [{ state: State.BEGAN }, { state: State.END }]));
    // The reset runs over time; the stored values are checked once 250 ms of fake time have
    // passed.
    act(() => jest.advanceTimersByTime(250));
    expect(controller.stored).toEqual({ scale: 1, offsetX: 0, offsetY: 0 });
    expect(config('pan').enabled).toBe(false);
    // One notice for zooming in and one for the reset. The pan in between changes the offsets but
    // not the zoomed state, so it adds none.
    expect(zoomChanges).toEqual([true, false]);
  });

  it('a pinch that ends below zoom 1 keeps the pan off', () => {
    const { controller } = renderPage();
    pinch(0.6);
    expect(controller.stored.scale).toBe(1);
    expect(config('pan').enabled).toBe(false);
  });

  it('counts only a still finger as a tap of the double tap, so a quick pinch then a pan keeps the zoom', () => {
    renderPage();
    expect(config('double-tap')).toMatchObject({ numberOfTaps: 2, maxDist: 20 });
  });
});

describe('ZoomableImage double tap in the browser, and zooms asked by a wheel or a key', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const doubleTap = (x: number, y: number) =>
    act(() =>
      fireGestureHandler(gesture('double-tap'), [
        { state: State.BEGAN, x, y },
        { state: State.END, x, y },
      ]),
    );

  // Nothing here rerenders on a zoom change, so the gesture keeps the `zoomed` value of the first
  // render. A later double tap must therefore go by the controller's current state.
  function renderBrowserPage(controller: PageZoomController) {
    render(
      <GestureDetector
        gesture={pageGesture(controller, controller.zoomed, 'page', { width: 300, height: 500 })}
      >
        <View />
      </GestureDetector>,
    );
  }

  it('on a phone a double tap at zoom 1 leaves it there', () => {
    const { controller } = renderPage();
    // The same tap that zooms in through `renderBrowserPage` has to change nothing through
    // `ZoomableImage`.
    doubleTap(250, 100);
    act(() => jest.advanceTimersByTime(250));
    expect(controller.stored).toEqual({ scale: 1, offsetX: 0, offsetY: 0 });
  });

  it('zooms in at the tap from zoom 1, keeping the tapped point in place, and resets once zoomed', () => {
    const controller = new PageZoomController();
    renderBrowserPage(controller);
    // 100 px right of and 150 px above the centre of a 300 x 500 page.
    doubleTap(250, 100);
    // The offset is the tap's distance from the centre, negated and multiplied by 1 - 1/2 for zoom
    // 2: 100 gives -50 and -150 gives 75.
    expect(controller.stored).toEqual({ scale: 2, offsetX: -50, offsetY: 75 });

    doubleTap(10, 10);
    act(() => jest.advanceTimersByTime(250));
    expect(controller.stored).toEqual({ scale: 1, offsetX: 0, offsetY: 0 });
  });

  it('a zoom asked while a reset runs stays, and the reset does not finish over it', () => {
    const controller = new PageZoomController();
    const changes: boolean[] = [];
    controller.subscribe((zoomed) => changes.push(zoomed));
    controller.zoomBy(2, { x: 40, y: 0 });
    controller.reset();
    // Comes before any fake time has passed, so the reset has begun but not finished. The factors
    // multiply, 2 x 1.5 = 3, and the long wait below gives a reset that was not cancelled the time
    // to overwrite that.
    controller.zoomBy(1.5);
    act(() => jest.advanceTimersByTime(500));
    expect(controller.stored.scale).toBeCloseTo(3, 10);
    expect(controller.zoomed).toBe(true);
    // The pager never saw the page unzoomed in between.
    expect(changes).toEqual([true]);
  });
});
