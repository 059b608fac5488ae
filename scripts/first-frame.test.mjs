// `node --test scripts/first-frame.test.mjs`: the first frame the web build puts in its page.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, it, before } from 'node:test';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { MAGIC_BASE, headScript, injectFrames, renderFrames, scaleSizes } from './first-frame.mjs';

/**
 * Resolved from this module's own location, one level above scripts/, so the template is found
 * whatever directory the test is started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const template = readFileSync(join(root, 'client', 'public', 'index.html'), 'utf8');

/** Runs the head script in a page with the given window, stored values and system scheme. */
function runHeadScript(sizes, { width, dpr = 1, stored = {}, systemDark = false, storageThrows = false }) {
  // Collects each custom property the script sets on the root element; the size tests read entries
  // such as `--q16` back from it.
  const props = new Map();
  const documentElement = {
    className: '',
    clientWidth: width,
    style: { setProperty: (name, value) => props.set(name, value) },
  };
  const localStorage = {
    getItem(key) {
      if (storageThrows) throw new Error('blocked');
      // A key that was not stored yields null, as the browser's Storage does, so the script meets
      // the same value here as on a first visit.
      return stored[key] ?? null;
    },
  };
  const window = {
    localStorage,
    devicePixelRatio: dpr,
    // The one query that can match is the dark one, spelled exactly so; any other query reports
    // false even when `systemDark` is set.
    matchMedia: (q) => ({ matches: q === '(prefers-color-scheme: dark)' && systemDark }),
  };
  // The new context has `window` and `document` as its only page globals. A bare `localStorage` or
  // `matchMedia` in the script would be a ReferenceError here, although it works in a browser.
  vm.runInNewContext(headScript(sizes), { window, document: { documentElement } });
  return { className: documentElement.className.trim(), props };
}

describe('the rendered first frame in the page', () => {
  let page;
  let rendered;
  // Rendering runs once for the whole group. The folder is gone before `injectFrames` runs, so
  // `rendered` must hold everything in memory and no path into the folder.
  before(() => {
    const dir = mkdtempSync(join(tmpdir(), 'first-frame-'));
    try {
      rendered = renderFrames(dir);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    page = injectFrames(template, rendered);
  });

  it('carries the login screen in both themes, the theme choice running before it', () => {
    const rootAt = page.indexOf('<div id="root">');
    const scriptAt = page.indexOf('<script id="first-frame-script">');
    const lightAt = page.indexOf('<div id="ff-light" class="ff">');
    const darkAt = page.indexOf('<div id="ff-dark" class="ff">');
    // `indexOf` gives -1 for a missing marker, so `> 0` also proves the script is there. The chain
    // below does the same: a missing light frame would be -1 and fail against `rootAt`.
    assert.ok(scriptAt > 0 && scriptAt < page.indexOf('</head>'), 'the head script comes first');
    assert.ok(rootAt > scriptAt && lightAt > rootAt && darkAt > lightAt);
    // The light slice stops where the dark frame starts, so a text missing from the light frame
    // cannot be found in the dark one by mistake.
    const frames = { light: page.slice(lightAt, darkAt), dark: page.slice(darkAt) };
    for (const [id, frame] of Object.entries(frames))
      for (const text of [
        '>Logowanie<',
        '>Zaloguj się<',
        '>Jesteś nowy? Zarejestruj się<',
        'placeholder="Email"',
        'placeholder="Hasło"',
      ])
        assert.ok(frame.includes(text), `${id} holds ${text}`);
    assert.equal(page.match(/>Logowanie</g).length, 2, 'one copy per theme');
  });

  it('draws the two frames in their own themes', () => {
    assert.notEqual(rendered.frames.light.html, rendered.frames.dark.html);
    assert.match(rendered.frames.light.html, /background-color:rgba\(255,255,255,1\.00\)/);
    assert.match(rendered.frames.dark.html, /background-color:rgba\(18,18,18,1\.00\)/);
  });

  it('leaves no size of the render step in the page', () => {
    // Makes the last check below meaningful: `--q20` can be expected in the page because 20 is a
    // size the render really used.
    assert.ok(rendered.designSizes.includes(20), 'the subtitle size is among the scaled ones');
    // Looks for the leading digits of the base, three more digits, an optional fraction and `px`.
    // With a prefix of 100 that catches 100016px and 100001.5px but leaves an ordinary 100px
    // alone.
    assert.doesNotMatch(page, new RegExp(`${String(MAGIC_BASE).slice(0, 3)}\\d{3}(\\.\\d+)?px`));
    assert.match(page, /var\(--q20\)/);
  });
});

describe('scaleSizes', () => {
  // Each row is the input, the known design sizes and the expected result. A negative size needs
  // `calc(-1 * …)` because CSS has no minus sign before `var()`, and 1.5 becomes `q1_5` because a
  // plain dot cannot stand in a property name.
  const cases = [
    ['font-size:100016px', [16], 'font-size:var(--q16)'],
    ['margin:-100004px 0px', [4], 'margin:calc(-1 * var(--q4)) 0px'],
    ['width:100px;border-width:1px', [], 'width:100px;border-width:1px'],
    ['padding:100001.5px', [1.5], 'padding:var(--q1_5)'],
  ];
  for (const [input, sizes, expected] of cases)
    it(`rewrites ${input}`, () => assert.equal(scaleSizes(input, sizes), expected));

  it('stops on a size computed from a scaled one', () => {
    // 2 × normalize(8) cannot be rebuilt from the window in the page.
    assert.throws(() => scaleSizes('height:200016px', [8, 16]), /200016px is no scaled design size/);
    // This one has the form of a scaled size, 9, but 9 is not in the list, so it must throw rather
    // than refer to a variable nobody sets.
    assert.throws(() => scaleSizes('height:100009px', [8]), /no scaled design size/);
  });
});

describe('the head script', () => {
  // A stored light or dark wins over the system scheme; `system`, nothing stored or blocked
  // storage falls back to it. `ff-off` is expected once a stored look differs from the default
  // one, whatever the theme.
  const cases = [
    // [title, page, expected class]
    ['light system, nothing stored', { width: 390 }, 'ff-light'],
    ['dark system, nothing stored', { width: 390, systemDark: true }, 'ff-dark'],
    ['stored dark on a light system', { width: 390, stored: { '@theme_mode': 'dark' } }, 'ff-dark'],
    [
      'stored light on a dark system',
      { width: 390, systemDark: true, stored: { '@theme_mode': 'light' } },
      'ff-light',
    ],
    [
      'stored system on a dark system',
      { width: 390, systemDark: true, stored: { '@theme_mode': 'system' } },
      'ff-dark',
    ],
    ['blocked storage on a dark system', { width: 390, systemDark: true, storageThrows: true }, 'ff-dark'],
    [
      'default settings stored',
      { width: 390, stored: { '@background_style': 'gray', '@glow_intensity': 'medium' } },
      'ff-light',
    ],
    ['another background', { width: 390, stored: { '@background_style': 'blue' } }, 'ff-off'],
    ['stronger glow', { width: 390, stored: { '@glow_intensity': 'high' } }, 'ff-off'],
    [
      'own button colours',
      { width: 390, stored: { '@custom_colors': '{"blueButtonGradientB":"#ff0000"}' } },
      'ff-off',
    ],
  ];
  for (const [title, pageSetup, expected] of cases)
    it(`picks ${expected}: ${title}`, () => assert.equal(runHeadScript([16], pageSetup).className, expected));

  // The app's normalize: design size × width / 375, rounded on physical pixels, then to whole units.
  const sizes = [
    [{ width: 375 }, 16, '16px'],
    [{ width: 390 }, 16, '17px'],
    [{ width: 390 }, 40, '42px'],
    [{ width: 320 }, 22, '19px'],
    [{ width: 383, dpr: 1 }, 12, '12px'],
    [{ width: 383, dpr: 2 }, 12, '13px'], // 12.26 → 24.5 device pixels → 12.5 → 13
    // A wide window: sizes follow the 460-wide column, not the window.
    [{ width: 1280 }, 16, '20px'],
    [{ width: 460 }, 16, '20px'],
  ];
  // Worked through: 22 × 320 / 375 = 18.77 gives 19px, and 40 × 390 / 375 = 41.6 gives 42px. At
  // 1280 wide the column counts as 460, so 16 × 460 / 375 = 19.63 gives 20px.
  for (const [pageSetup, size, expected] of sizes)
    it(`sets --q${size} to ${expected} at ${pageSetup.width} wide, ratio ${pageSetup.dpr ?? 1}`, () =>
      assert.equal(runHeadScript([size], pageSetup).props.get(`--q${size}`), expected));
});
