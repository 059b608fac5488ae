/*
 * Checks when PagedList tells its owner that the end came near or was left, and what it shows in
 * its footer and empty slots. The tests render a list with workable defaults, then feed it made-up
 * scroll and size events, since no real layout happens under Jest. Distance to the end is content
 * height minus viewport minus offset, so the numbers in the events decide the outcome.
 */
import React, { createRef, useRef } from 'react';
import { FlatList, Text } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { PagedList, type PagedListHandle, type PagedListProps } from '../PagedList';
import { space } from '../../tokens';
import { renderWithTheme } from '../../../../test/helpers/renderWithTheme';

type Item = { id: number };
const items = (n: number): Item[] => Array.from({ length: n }, (_, i) => ({ id: i + 1 }));

/**
 * `props` is spread last, so a test overrides just what it is about; the default mocks are new on
 * each call.
 */
function list(props: Partial<PagedListProps<Item>> = {}) {
  return (
    <PagedList<Item>
      testID="list"
      data={items(3)}
      keyExtractor={(item) => String(item.id)}
      renderItem={({ item }) => <Text>{`pozycja ${item.id}`}</Text>}
      refreshing={false}
      onRefresh={jest.fn()}
      onEndReached={jest.fn()}
      onLeftEnd={jest.fn()}
      top={100}
      bottom={40}
      loadingMore={false}
      footerTestID="list-footer"
      empty={<Text>pusto</Text>}
      {...props}
    />
  );
}

// An 800-point list over 3000 points of content: the end is near from an offset of 1800 on.
const VIEWPORT = 800;
const CONTENT = 3000;
const target = () => screen.getByTestId('list');
/**
 * Keyed by the names in the table below, which picks its event by that text; a renamed key must be
 * renamed there too.
 */
const events = {
  'the list’s own notice': () => fireEvent(target(), 'onEndReached'),
  'a scroll near the end': () => scrollTo(2100),
  'a scroll far above the end': () => scrollTo(500),
  'the content shrinking near the end': () => fireEvent(target(), 'contentSizeChange', 375, 2850),
  'the content growing far below': () => fireEvent(target(), 'contentSizeChange', 375, 6000),
};
/**
 * Reports the full 3000-point content whatever size event came before, so a scroll to 2100 leaves
 * 3000 - 800 - 2100 = 100 points, and one to 500 leaves 1700.
 */
function scrollTo(y: number) {
  fireEvent.scroll(target(), {
    nativeEvent: {
      contentOffset: { x: 0, y },
      contentSize: { width: 375, height: CONTENT },
      layoutMeasurement: { width: 375, height: VIEWPORT },
    },
  });
}

describe('PagedList end notices', () => {
  // The list's own notice may come as well, so an end is told at least once; leaving it exactly once.
  it.each([
    ['the list’s own notice', true, 0],
    ['a scroll near the end', true, 0],
    ['a scroll far above the end', false, 1],
    // The footer spinner going away moves the end; that must not count as leaving it.
    ['the content shrinking near the end', true, 0],
    ['the content growing far below', false, 0],
  ] as const)('%s: end told %s, left-end told %i time(s)', async (event, end, lefts) => {
    const onEndReached = jest.fn();
    const onLeftEnd = jest.fn();
    await renderWithTheme(list({ onEndReached, onLeftEnd }));
    // Every case starts near the end, with 300 points left. Shrinking the content to 2850 then
    // leaves 150, still near; growing it to 6000 leaves 3300, yet that is not a scroll away and
    // must not count as leaving.
    scrollTo(1900);
    // Forgets the notice caused by the approach, so only the event under test is counted.
    // `onLeftEnd` is not cleared, as the approach must not have raised it either.
    onEndReached.mockClear();
    events[event]();
    expect(onEndReached.mock.calls.length > 0).toBe(end);
    expect(onLeftEnd).toHaveBeenCalledTimes(lefts);
  });

  it('with a data hook that holds a failed page, asks again only after the list left the end', async () => {
    // Only the first load fails; a second one, once allowed, succeeds.
    const load = jest.fn<Promise<void>, []>().mockRejectedValueOnce(new Error('sieć')).mockResolvedValue();
    // The rule as the screens' data hooks keep it, with their one-page-at-a-time guard.
    function Screen() {
      // Refs, so both flags survive a re-render and are read at their current value inside the
      // callbacks.
      const held = useRef(false);
      const inFlight = useRef(false);
      return list({
        onEndReached: () => {
          if (held.current || inFlight.current) return;
          inFlight.current = true;
          load()
            .catch(() => {
              held.current = true;
            })
            .finally(() => {
              inFlight.current = false;
            });
        },
        onLeftEnd: () => {
          held.current = false;
        },
      });
    }
    await renderWithTheme(<Screen />);
    // The async act lets the rejection settle, so `held` is set and `inFlight` released before the
    // next step.
    await act(async () => scrollTo(2100));
    expect(load).toHaveBeenCalledTimes(1);
    // Both events stay near the end, so further notices may come; the held failure alone must keep
    // `load` at one call.
    await act(async () => {
      scrollTo(2150);
      fireEvent(target(), 'contentSizeChange', 375, 2850);
    });
    expect(load).toHaveBeenCalledTimes(1);
    // Going up to 500 raises the left-end notice, which drops the hold, so the return to 2100 may
    // load again.
    await act(async () => scrollTo(500));
    await act(async () => scrollTo(2100));
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('PagedList slots', () => {
  it.each([
    ['items, a later page loading', 'footer', { loadingMore: true }],
    ['no items, nothing loading', 'empty', { data: [] }],
    ['no items, refreshing', 'nothing', { data: [], refreshing: true }],
  ] as const)('%s: shows %s', async (_case, shown, props) => {
    await renderWithTheme(list(props));
    // Both slots are checked in each row, so showing one also proves the other absent; "nothing"
    // expects neither.
    expect(screen.queryByTestId('list-footer') !== null).toBe(shown === 'footer');
    expect(screen.queryByText('pusto') !== null).toBe(shown === 'empty');
  });

  it('starts content and pull spinner below the header and scrolls to the top on request', async () => {
    // The stub on the prototype catches the call PagedList makes through its own ref, without a
    // real scroll.
    const scroll = jest.spyOn(FlatList.prototype, 'scrollToOffset').mockImplementation(() => undefined);
    const onRefresh = jest.fn();
    const handle = createRef<PagedListHandle>();
    await renderWithTheme(list({ ref: handle, onRefresh, refreshing: true }));
    const { contentContainerStyle, refreshControl } = target().props;
    expect(contentContainerStyle).toMatchObject({ paddingTop: 100 + space.sm, paddingBottom: 40 });
    expect(refreshControl.props).toMatchObject({ refreshing: true, progressViewOffset: 100 });
    refreshControl.props.onRefresh();
    expect(onRefresh).toHaveBeenCalledTimes(1);
    handle.current?.scrollToTop();
    // `animated: true` tells this request from the silent jumps that keep the reader's place,
    // which pass false.
    expect(scroll).toHaveBeenCalledWith({ offset: 0, animated: true });
    // The prototype is shared by every FlatList in this test run, so the stub has to be taken off
    // again.
    scroll.mockRestore();
  });
});
