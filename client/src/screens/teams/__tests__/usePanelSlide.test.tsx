import React from 'react';
import { Animated, View } from 'react-native';
import { act, render } from '@testing-library/react-native';
import { usePanelSlide, type PanelName, type PanelSlide } from '../usePanelSlide';

// Driven in JS, so the test reads the values as they move.
jest.mock('../../../theme/controls/animation', () => ({
  ...jest.requireActual('../../../theme/controls/animation'),
  USE_NATIVE_DRIVER: false,
}));

let slide: PanelSlide;

/** The sheet's stage: the details and one view per panel, but for the one `gone` (not allowed now). */
function Stage({ open, gone = null }: { open: PanelName | null; gone?: PanelName | 'all' | null }) {
  slide = usePanelSlide(open);
  const names: PanelName[] = ['invite', 'edit', 'changeRole'];
  if (gone === 'all') return <View />;
  return (
    <View>
      <Animated.View style={{ transform: [{ translateX: slide.details }] }} />
      {names.map((name) =>
        name === gone ? null : <Animated.View key={name} style={{ opacity: slide.panels[name] }} />,
      )}
    </View>
  );
}

const at = (value: Animated.Value) =>
  Math.round((value as unknown as { __getValue: () => number }).__getValue() * 1000) / 1000;
const positions = () => ({
  details: at(slide.details),
  invite: at(slide.panels.invite),
  edit: at(slide.panels.edit),
  changeRole: at(slide.panels.changeRole),
});
const settle = () => act(() => jest.advanceTimersByTime(3000));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('usePanelSlide', () => {
  it('opens and closes a panel all the way', async () => {
    const view = await render(<Stage open={null} />);
    view.rerender(<Stage open="edit" />);
    settle();
    expect(positions()).toEqual({ details: 1, invite: 0, edit: 1, changeRole: 0 });
    view.rerender(<Stage open={null} />);
    settle();
    expect(positions()).toEqual({ details: 0, invite: 0, edit: 0, changeRole: 0 });
  });

  // A reload of the members can take a panel's view away for a moment (the role it needs unknown
  // meanwhile) while the sheet moves; every part must still end where it belongs.
  it.each<[string, PanelName | null, PanelName | null, PanelName | 'all']>([
    ['the panel opening', null, 'edit', 'edit'],
    ['the panel closing', 'edit', null, 'edit'],
    ['another panel, while one opens', null, 'changeRole', 'invite'],
    ['another panel, while one closes', 'changeRole', null, 'edit'],
    ['every view (the stage drawn anew), while one opens', null, 'invite', 'all'],
  ])('ends in place when %s goes away halfway', async (_case, from, to, gone) => {
    const view = await render(<Stage open={from} />);
    settle();
    view.rerender(<Stage open={to} />);
    act(() => jest.advanceTimersByTime(120));
    view.rerender(<Stage open={to} gone={gone} />);
    act(() => jest.advanceTimersByTime(50));
    view.rerender(<Stage open={to} />);
    settle();
    expect(positions()).toEqual({
      details: to === null ? 0 : 1,
      invite: to === 'invite' ? 1 : 0,
      edit: to === 'edit' ? 1 : 0,
      changeRole: to === 'changeRole' ? 1 : 0,
    });
  });
});
