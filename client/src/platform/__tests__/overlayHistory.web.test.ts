/**
 * @jest-environment jsdom
 */
// jsdom's own history: its traversals are asynchronous and end in popstate, as in a browser. A
// listener added like the navigation's (bubbling, on the window) shows what the screens would see.
import { holdHistoryEntry } from '../overlayHistory.web';

const seen: unknown[] = [];
const navigation = () => seen.push(window.history.state);
window.addEventListener('popstate', navigation);

/** Lets microtasks and jsdom's traversal tasks run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
const browserBack = async () => {
  window.history.back();
  await settle();
};
const browserForward = async () => {
  window.history.forward();
  await settle();
};
const screenState = () => ({ ...(window.history.state as object), __overlay: undefined });

beforeEach(async () => {
  // Every case starts on its own screen entry, as the navigation writes it.
  window.history.pushState({ id: `screen-${Math.random()}` }, '', '/profil');
  await settle();
  seen.length = 0;
});

describe('overlay history entries', () => {
  it('Back closes the open overlay and never reaches the navigation; Forward reopens nothing', async () => {
    const screen = window.history.state;
    const onBack = jest.fn();
    const length = window.history.length;
    holdHistoryEntry(onBack);
    await settle();
    expect(window.history.length).toBe(length + 1);
    expect(screenState()).toEqual({ ...screen, __overlay: undefined });

    await browserBack();
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(window.history.state).toEqual(screen);
    expect(seen).toEqual([]);

    // Forward finds the closed overlay's entry and steps back onto the screen's.
    await browserForward();
    await settle();
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(window.history.state).toEqual(screen);
    expect(seen).toEqual([]);
    // With nothing open, Back belongs to the navigation again.
    await browserBack();
    expect(seen).toHaveLength(1);
  });

  it('an overlay closed by its own button goes back over its entry', async () => {
    const screen = window.history.state;
    const length = window.history.length;
    const release = holdHistoryEntry(jest.fn());
    await settle();
    release();
    await settle();
    expect(window.history.state).toEqual(screen);
    expect(seen).toEqual([]);
    // Its entry is now ahead; the next overlay replaces it instead of adding to it.
    holdHistoryEntry(jest.fn())();
    await settle();
    expect(window.history.length).toBe(length + 1);
    expect(window.history.state).toEqual(screen);
  });

  it('nested overlays close one per Back, the top one first', async () => {
    const sheet = jest.fn();
    const dialog = jest.fn();
    holdHistoryEntry(sheet);
    holdHistoryEntry(dialog);
    await settle();
    await browserBack();
    expect([sheet.mock.calls.length, dialog.mock.calls.length]).toEqual([0, 1]);
    await browserBack();
    expect([sheet.mock.calls.length, dialog.mock.calls.length]).toEqual([1, 1]);
    expect(seen).toEqual([]);
  });

  it('a sheet and the dialog over it closing together leave the screen entry current', async () => {
    const screen = window.history.state;
    const closeSheet = holdHistoryEntry(jest.fn());
    const closeDialog = holdHistoryEntry(jest.fn());
    await settle();
    closeSheet();
    closeDialog();
    await settle();
    await settle();
    expect(window.history.state).toEqual(screen);
    expect(seen).toEqual([]);
  });

  it("the navigation's writes made while an overlay's entry is being left land on the screen's entry", async () => {
    const screen = window.history.state as { id: string };
    const release = holdHistoryEntry(jest.fn());
    await settle();
    // A button in the sheet closes it and opens another screen in the same moment.
    release();
    await Promise.resolve();
    window.history.pushState({ id: 'team' }, '', '/zespoly/5');
    await settle();
    expect(window.history.state).toEqual({ id: 'team' });
    expect(window.location.pathname).toBe('/zespoly/5');
    await browserBack();
    expect(window.history.state).toEqual(screen);
    expect(seen).toEqual([screen]);
  });

  it('an overlay that stays open after Back can take a new entry, and a rewrite keeps its mark', async () => {
    const screen = window.history.state as { id: string };
    let again = () => undefined as void;
    holdHistoryEntry(() => {
      again = holdHistoryEntry(jest.fn());
    });
    await settle();
    await browserBack();
    await settle();
    const mark = (window.history.state as Record<string, unknown>).__overlay;
    expect(mark).toEqual(expect.any(String));
    window.history.replaceState({ id: screen.id }, '', '/profil');
    expect((window.history.state as Record<string, unknown>).__overlay).toBe(mark);
    again();
    await settle();
    expect(window.history.state).toEqual(screen);
    expect(seen).toEqual([]);
  });
});
