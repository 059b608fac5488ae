/*
 * Checks arrow and keyboard paging in two places: the carousel of a note card and the pager of the
 * preview screen. The list's scrollToIndex is stubbed, so a press moves nothing by itself: the
 * tests assert the requested index and the dots, and the card tests play the scroll events by
 * hand. The carousel input module is replaced by its browser version, whose CAROUSEL_ARROWS flag
 * goes back to true before each test because one case turns it off. Keys reach the preview through
 * a press function that the mocked previewInput hook stores while rendering.
 */
import React from 'react';
import { FlatList } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { Note, NoteFile } from '../../../api/notes';
import NotePreviewScreen from '../NotePreviewScreen';
import { NoteFilesCarousel } from '../NoteFilesCarousel';
import { PageZoomController } from '../ZoomableImage';
import { ARROW_SETTLE_MS } from '../carouselSteps';
import { renderWithTheme } from '../../../../test/helpers/renderWithTheme';
import { screenProps } from '../../../../test/helpers/screenProps';

// The browser face of the carousel input; a test may turn its arrows off as on a phone.
jest.mock('../../../platform/carouselInput', () => ({
  ...jest.requireActual('../../../platform/carouselInput.web'),
}));
/**
 * The factory spreads the module into a plain object, so CAROUSEL_ARROWS is an ordinary writable
 * property here. An assigned value stays until beforeEach sets it again; restoreAllMocks does not
 * touch it.
 */
const input = jest.requireMock<{ CAROUSEL_ARROWS: boolean }>('../../../platform/carouselInput');
// The preview's page-wide keys, pressed through the handler the pager hands to the browser face.
jest.mock('../previewInput', () => {
  // The real key mapping stays in the path, so a test key still goes through previewKeyAction. It
  // is loaded inside the factory because Jest lifts jest.mock above the imports.
  const { previewKeyAction } = jest.requireActual('../previewKeys');
  const keys: { press?: (key: string) => void } = {};
  return {
    keys,
    DOUBLE_TAP_ZOOMS_IN: true,
    useWheelZoom: () => undefined,
    usePreviewKeys: (onAction: (action: unknown) => void, zoomed: () => boolean) => {
      // Each render replaces press, so a test calls the newest onAction. zoomed() is asked when
      // the key comes, not at render, so it tells the zoom of that moment.
      keys.press = (key: string) => {
        const action = previewKeyAction({ key }, zoomed());
        if (action) onAction(action);
      };
    },
  };
});
const previewKeys = jest.requireMock<{ keys: { press?: (key: string) => void } }>('../previewInput').keys;
jest.mock('../../../platform/kvStore', () => ({
  kvStore: require('../../../app/__tests__/memoryStore').createMemoryStore(),
}));
jest.mock('../../../platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
jest.mock('../../../platform/fileDownload', () => ({ downloadToDocuments: jest.fn() }));
jest.mock('../../../platform/sharing', () => ({ isAvailable: jest.fn(), shareFile: jest.fn() }));

/**
 * Serves both as slide width and as viewport width in the scroll events, so page n sits at offset
 * n * 300.
 */
const WIDTH = 300;
const image = (id: number): NoteFile => ({
  id,
  mime_type: 'image/jpeg',
  file_url: `https://x.test/${id}.jpg`,
});
const files = [image(1), image(2), image(3)];

/**
 * Reads the dots in page order, so [false, true, false] means page 1. getByTestId throws for a dot
 * that is not drawn, which makes the result prove the dots exist too.
 */
const selectedDots = (prefix: string, count: number) =>
  Array.from({ length: count }, (_, i) => screen.getByTestId(`${prefix}${i}`).props['aria-selected']);
const shown = (testID: string) => screen.queryByTestId(testID) !== null;

const viewFocus = jest.requireActual<{ default: { focus: jest.Mock } }>(
  '@react-native/jest-preset/jest/MockNativeMethods',
).default.focus;

let scrollToIndex: jest.SpyInstance;
beforeEach(() => {
  input.CAROUSEL_ARROWS = true;
  viewFocus.mockClear();
  jest.useFakeTimers();
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  // Stubbed on the prototype, which catches the call whichever list instance makes it. No offset
  // changes as a result; a test has to send the arrival itself.
  scrollToIndex = jest.spyOn(FlatList.prototype, 'scrollToIndex').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function renderCard(list: NoteFile[] = files) {
  return renderWithTheme(
    <NoteFilesCarousel
      files={list}
      testIDPrefix="note-1-"
      slideWidth={WIDTH}
      disabled={false}
      fileAddress={(file) => file.file_url ?? null}
      unnamedFile="Plik"
      sharingUnavailableText="Brak udostępniania"
      onOpen={jest.fn()}
    />,
  );
}

/**
 * The content width is taken from the default three files (900 points), whatever list was given to
 * renderCard, so use this helper with the default card.
 */
function scrollCard(x: number) {
  fireEvent.scroll(screen.getByTestId('note-1-carousel'), {
    nativeEvent: {
      contentOffset: { x, y: 0 },
      layoutMeasurement: { width: WIDTH, height: 400 },
      contentSize: { width: WIDTH * files.length, height: 400 },
    },
  });
}

describe('note card carousel arrows', () => {
  it('moves a page per arrow, with the dots, and hides each arrow at its end', async () => {
    await renderCard();
    expect([shown('note-1-previous'), shown('note-1-next')]).toEqual([false, true]);
    expect(screen.getByLabelText('Następna strona')).toBe(screen.getByTestId('note-1-next'));

    fireEvent.press(screen.getByTestId('note-1-next'));
    expect(scrollToIndex).toHaveBeenLastCalledWith({ index: 1, animated: true });
    expect(selectedDots('note-1-dot-', 3)).toEqual([false, true, false]);
    expect([shown('note-1-previous'), shown('note-1-next')]).toEqual([true, true]);
    expect(screen.getByLabelText('Poprzednia strona')).toBe(screen.getByTestId('note-1-previous'));

    // The animated scroll passes page 0's offsets on its way; the dot stays on the target.
    scrollCard(WIDTH * 0.3);
    expect(selectedDots('note-1-dot-', 3)).toEqual([false, true, false]);
    // Reports offset 300, exactly page 1, so the first move has arrived before the next press.
    scrollCard(WIDTH);

    fireEvent.press(screen.getByTestId('note-1-next'));
    expect(scrollToIndex).toHaveBeenLastCalledWith({ index: 2, animated: true });
    expect(selectedDots('note-1-dot-', 3)).toEqual([false, false, true]);
    expect([shown('note-1-previous'), shown('note-1-next')]).toEqual([true, false]);

    // No scroll to page 2 has been reported yet; the last offset was still page 1. The step must
    // count from the target, 2 - 1 = 1; counted from the reported page it would ask for 0.
    fireEvent.press(screen.getByTestId('note-1-previous'));
    expect(scrollToIndex).toHaveBeenLastCalledWith({ index: 1, animated: true });
    expect(selectedDots('note-1-dot-', 3)).toEqual([false, true, false]);
  });

  it('follows a swipe, and a scroll an arrow did not finish ends where it stopped', async () => {
    await renderCard();
    scrollCard(WIDTH * 2);
    expect(selectedDots('note-1-dot-', 3)).toEqual([false, false, true]);
    expect([shown('note-1-previous'), shown('note-1-next')]).toEqual([true, false]);

    fireEvent.press(screen.getByTestId('note-1-previous'));
    // The list says it still stands at page 2 while the arrow aimed at page 1. Once
    // ARROW_SETTLE_MS has passed, the target no longer holds the dots and they return to the
    // reported page.
    scrollCard(WIDTH * 2);
    act(() => jest.advanceTimersByTime(ARROW_SETTLE_MS));
    expect(selectedDots('note-1-dot-', 3)).toEqual([false, false, true]);
  });

  it('moves by the left and right keys from a slide, and stops at the ends', async () => {
    await renderCard();
    const key = (name: string) =>
      fireEvent(screen.getByTestId('note-1-slide-0'), 'keyDown', { key: name, preventDefault: jest.fn() });
    key('ArrowLeft');
    expect(scrollToIndex).not.toHaveBeenCalled();
    key('ArrowRight');
    key('ArrowRight');
    key('ArrowRight');
    // Three presses from page 0 give two requests, 1 and 2; the third is already at the last page
    // and asks for nothing.
    expect(scrollToIndex.mock.calls.map(([arg]) => arg.index)).toEqual([1, 2]);
    expect(selectedDots('note-1-dot-', 3)).toEqual([false, false, true]);
    key('ArrowLeft');
    expect(selectedDots('note-1-dot-', 3)).toEqual([false, true, false]);
  });

  it('rings the focused arrow for a keyboard focus only, and hands the focus on when its arrow goes', async () => {
    await renderCard([image(1), image(2)]);
    // The style is turned into text so that the white border is found however deeply the style
    // arrays are nested.
    const ringed = (testID: string) =>
      JSON.stringify(screen.getByTestId(testID).props.style).includes('"borderColor":"#FFFFFF"');
    // The stubbed matches() answers for the browser: false plays a focus made by a pointer, true
    // one made by the keyboard.
    fireEvent(screen.getByTestId('note-1-next'), 'focus', { target: { matches: () => false } });
    expect(ringed('note-1-next')).toBe(false);
    fireEvent(screen.getByTestId('note-1-next'), 'focus', { target: { matches: () => true } });
    expect(ringed('note-1-next')).toBe(true);

    fireEvent.press(screen.getByTestId('note-1-next'));
    expect(shown('note-1-next')).toBe(false);
    // The mocked views share one focus(); who it was called on tells which arrow took the focus.
    const focused = viewFocus.mock.contexts.map(
      (view) => (view as { props: { testID?: string } }).props.testID,
    );
    expect(focused).toEqual(['note-1-previous']);
  });

  it.each([
    ['one file, arrows on', true, [image(1)]],
    ['three files, arrows off (phones)', false, files],
  ])('draws no arrows for %s', async (_name, arrows, list) => {
    // Must be set before the card renders. The one-file case leaves the flag on, so there the file
    // count alone hides the arrows.
    input.CAROUSEL_ARROWS = arrows;
    await renderCard(list);
    expect([shown('note-1-previous'), shown('note-1-next')]).toEqual([false, false]);
  });
});

describe('preview pager arrows', () => {
  const note: Note = { id: 1, title: 'Fizyka', created_at: '2025-03-05T10:00:00Z', files: files.slice(0, 2) };

  it('pages by the arrows and keys; the page left behind has its zoom reset', async () => {
    // A spy without a replacement: the real reset still runs and is merely counted.
    const reset = jest.spyOn(PageZoomController.prototype, 'reset');
    await renderWithTheme(
      <NotePreviewScreen
        {...screenProps(NotePreviewScreen, { params: { note }, navigation: { goBack: jest.fn() } })}
      />,
    );
    expect([shown('preview-previous'), shown('preview-next')]).toEqual([false, true]);

    fireEvent.press(screen.getByTestId('preview-next'));
    expect(scrollToIndex).toHaveBeenLastCalledWith({ index: 1, animated: true });
    expect(selectedDots('preview-dot-', 2)).toEqual([false, true]);
    expect([shown('preview-previous'), shown('preview-next')]).toEqual([true, false]);
    expect(reset).toHaveBeenCalledTimes(1);

    // This calls the stored handler directly, not through fireEvent, so act is needed to apply the
    // state change. Rendering the pager has already set press.
    act(() => previewKeys.press!('ArrowLeft'));
    expect(scrollToIndex).toHaveBeenLastCalledWith({ index: 0, animated: true });
    expect(selectedDots('preview-dot-', 2)).toEqual([true, false]);
  });
});
