import React, { useLayoutEffect } from 'react';
import { act, create, type ReactTestInstance, type ReactTestRenderer } from 'react-test-renderer';
import { ThemeProvider } from '../../src/theme/ThemeProvider';

export interface Frame {
  /** Every text drawn, in order. */
  texts: string[];
  /** Every test id in the tree. */
  testIDs: string[];
}

function read(root: ReactTestInstance): Frame {
  const texts: string[] = [];
  const testIDs = new Set<string>();
  const walk = (node: ReactTestInstance | string) => {
    if (typeof node === 'string') {
      texts.push(node);
      return;
    }
    if (typeof node.props.testID === 'string') testIDs.add(node.props.testID);
    node.children.forEach(walk);
  };
  walk(root);
  return { texts, testIDs: [...testIDs] };
}

export interface OpenedScreen {
  /** The tree of the first commit, read before any effect (such as the one starting a load) has run. */
  first: Frame;
  /** The tree as it is now. */
  current: () => Frame;
  unmount: () => void;
}

/**
 * Renders a screen under the ThemeProvider and keeps its very first frame, which testing-library's
 * render cannot show: it runs the effects before it returns. Then lets the opening's promises settle.
 */
export async function openScreen(ui: React.ReactElement): Promise<OpenedScreen> {
  let renderer: ReactTestRenderer | undefined;
  let first: Frame | undefined;
  function FirstFrameProbe() {
    // Layout effects run in the commit itself, before the passive effects of any component.
    useLayoutEffect(() => {
      if (renderer && !first) first = read(renderer.root);
    });
    return null;
  }
  act(() => {
    renderer = create(
      <ThemeProvider>
        {ui}
        <FirstFrameProbe />
      </ThemeProvider>,
    );
  });
  await act(async () => {});
  const opened = renderer;
  if (!opened || !first) throw new Error('the first frame could not be read');
  return {
    first,
    current: () => read(opened.root),
    unmount: () => act(() => opened.unmount()),
  };
}
