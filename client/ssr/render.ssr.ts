// Renders the app's first frame (the login screen with the default appearance settings) to
// static markup, once per colour scheme. Run by scripts/first-frame.mjs through jest, whose node
// preset resolves the web faces and transforms the app's code as the web build does.
import { writeFileSync } from 'node:fs';

// Sizes come out as MAGIC_BASE + design size, so the page can put in the size for its own window.
const mockDesignSizes = new Set<number>();
jest.mock('../src/theme/normalize', () => {
  const actual = jest.requireActual('../src/theme/normalize');
  return {
    ...actual,
    normalize: (size: number) => {
      mockDesignSizes.add(size);
      return jest.requireActual('./scaled').MAGIC_BASE + size;
    },
  };
});
// The browser measures the insets before its first frame; the page has none to begin with.
jest.mock('../src/app/initialMetrics', () => ({
  getInitialMetrics: () => ({
    insets: { top: 0, right: 0, bottom: 0, left: 0 },
    frame: { x: 0, y: 0, width: 0, height: 0 },
  }),
}));

// The title font is never ready in the first frame (its label waits hidden).
jest.mock('../src/theme/fonts', () => ({
  ...jest.requireActual('../src/theme/fonts'),
  useTitleFont: () => false,
}));
// Pictures by the addresses the web build gave them.
jest.mock('../src/theme/assets', () => {
  const urls = JSON.parse(process.env.FIRST_FRAME_ASSETS ?? '{}') as Record<string, string>;
  return {
    logoImage: { uri: urls.logo ?? '' },
    defaultAvatarImage: { uri: urls['default-avatar'] ?? '' },
  };
});

// Native-only in this preset and never called before the first frame (avatar uploads).
jest.mock('expo-image-manipulator', () => ({}));

type Scheme = 'light' | 'dark';

function render(scheme: Scheme): { html: string; css: string } {
  let result = { html: '', css: '' };
  jest.isolateModules(() => {
    const { Appearance, StyleSheet } = require('react-native');
    Appearance.getColorScheme = () => scheme;
    const App = (require('../src/app/App') as typeof import('../src/app/App')).default;
    // One React for the app and the renderer, both from this run's module registry.
    const { createElement } = require('react') as typeof import('react');
    const { renderToString } = require('react-dom/server') as {
      renderToString(element: React.ReactElement): string;
    };
    const html = renderToString(createElement(App));
    result = { html, css: (StyleSheet as { getSheet(): { textContent: string } }).getSheet().textContent };
  });
  return result;
}

test('first frame', () => {
  const out = process.env.FIRST_FRAME_OUT;
  if (!out) throw new Error('FIRST_FRAME_OUT names the output file');
  const frames = { light: render('light'), dark: render('dark') };
  writeFileSync(out, JSON.stringify({ frames, designSizes: [...mockDesignSizes].sort((a, b) => a - b) }));
});
