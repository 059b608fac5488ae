// Puts the login screen's first frame, rendered at build time, into the web build's index.html,
// so the page shows it before any script has run. The app's first render replaces it in one
// commit (React clears the root's old children when it mounts), so no second copy remains.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const clientDir = join(root, 'client');

// Must match client/ssr/scaled.ts: the render step's sizes are MAGIC_BASE + design size.
export const MAGIC_BASE = 100000;
const DESIGN_WIDTH = 375;
// Must match COLUMN_MAX_WIDTH in client/src/platform/layoutWidth.web.ts: sizes follow the column.
const COLUMN_MAX_WIDTH = 460;

const cssVar = (size) => `--q${String(size).replace('.', '_')}`;

/**
 * Swaps every rendered size (MAGIC_BASE + design size, in px) for the variable that holds its
 * scaled value. A large number that is no known design size means someone computed with a
 * scaled size; the page could not reproduce that, so the build stops.
 */
export function scaleSizes(text, designSizes) {
  const known = new Set(designSizes);
  return text.replace(/(-?\d+(?:\.\d+)?)px/g, (match, number) => {
    const value = Number(number);
    if (Math.abs(value) < MAGIC_BASE / 2) return match;
    const size = Math.round((Math.abs(value) - MAGIC_BASE) * 1000) / 1000;
    if (!known.has(size)) throw new Error(`First frame: ${match} is no scaled design size`);
    return value < 0 ? `calc(-1 * var(${cssVar(size)}))` : `var(${cssVar(size)})`;
  });
}

/**
 * The script that runs in the page's head before anything is drawn: it picks the frame of the
 * theme the app will show, or none when stored appearance settings would change the login screen's
 * colours, and sets each size variable as the app's `normalize` computes it for this window.
 */
export function headScript(designSizes) {
  return `(function(){
var d=document.documentElement,s=null,bg=null,glow=null,custom=null;
try{var l=window.localStorage;s=l.getItem('@theme_mode');bg=l.getItem('@background_style');glow=l.getItem('@glow_intensity');custom=l.getItem('@custom_colors');}catch(e){}
var sys=!!(window.matchMedia&&window.matchMedia('(prefers-color-scheme: dark)').matches);
var dark=s==='dark'||((s===null||s==='system')&&sys);
var plain=(bg===null||bg==='gray')&&glow!=='low'&&glow!=='high'&&(custom===null||custom==='{}');
d.className+=plain?(dark?' ff-dark':' ff-light'):' ff-off';
var v=window.visualViewport,w=Math.min(v?Math.round(v.width*v.scale):d.clientWidth,${COLUMN_MAX_WIDTH}),r=window.devicePixelRatio||1,k=w/${DESIGN_WIDTH};
var n=${JSON.stringify(designSizes)};
for(var i=0;i<n.length;i++){d.style.setProperty('--q'+String(n[i]).replace('.','_'),Math.round(Math.round(n[i]*k*r)/r)+'px');}
})();`;
}

/** CSS for the frames: without script the system scheme picks; the head script's class wins. */
export function frameCss(designSizes, framesCss) {
  // Without script: the column's width, unrounded; close enough for a page that cannot run anyway.
  const fallback = designSizes
    .map((size) => `${cssVar(size)}:calc(min(100vw, ${COLUMN_MAX_WIDTH}px) * ${size} / ${DESIGN_WIDTH})`)
    .join(';');
  return [
    `:root{${fallback}}`,
    '.ff{display:flex;flex:1}',
    '#ff-dark{display:none}',
    '@media (prefers-color-scheme: dark){#ff-light{display:none}#ff-dark{display:flex}}',
    'html.ff-light #ff-light,html.ff-dark #ff-dark{display:flex}',
    'html.ff-light #ff-dark,html.ff-dark #ff-light,html.ff-off .ff{display:none}',
    'html.ff-light body{background-color:#ffffff}html.ff-dark body{background-color:#121212}',
    framesCss,
  ].join('\n');
}

/** The page with both frames in #root, their styles and the head script. */
export function injectFrames(page, { frames, designSizes }) {
  const css = frameCss(designSizes, scaleSizes(frames.light.css + '\n' + frames.dark.css, designSizes));
  const head =
    `<script id="first-frame-script">${headScript(designSizes)}</script>\n` +
    `<style id="first-frame-style">${css.replace(/<\/style/gi, '<\\/style')}</style>\n`;
  const body =
    `<div id="ff-light" class="ff">${scaleSizes(frames.light.html, designSizes)}</div>` +
    `<div id="ff-dark" class="ff">${scaleSizes(frames.dark.html, designSizes)}</div>`;
  if (!page.includes('</head>') || !page.includes('<div id="root"></div>'))
    throw new Error('First frame: the page has no </head> or no empty <div id="root">');
  return page
    .replace('</head>', `${head}</head>`)
    .replace('<div id="root"></div>', `<div id="root">${body}</div>`);
}

/** Addresses of the build's pictures by name ("logo" → /assets/assets/logo.<hash>.png). */
function assetUrls(buildDir) {
  const dir = join(buildDir, 'assets', 'assets');
  const urls = {};
  if (!existsSync(dir)) return urls;
  for (const name of readdirSync(dir)) {
    const m = /^([\w-]+)\.[0-9a-f]+\.png$/.exec(name);
    if (m) urls[m[1]] = `/assets/assets/${name}`;
  }
  return urls;
}

/** Renders the frames (through jest's node preset, which runs the app's code as the web build does). */
export function renderFrames(buildDir) {
  const out = join(buildDir, '.first-frame.json');
  const r = spawnSync('npx', ['jest', '--ci', '--silent', '-c', join('ssr', 'jest.config.js')], {
    cwd: clientDir,
    env: { ...process.env, FIRST_FRAME_OUT: out, FIRST_FRAME_ASSETS: JSON.stringify(assetUrls(buildDir)) },
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (r.status !== 0 || !existsSync(out)) {
    const output = `${r.stdout ?? ''}${r.stderr ?? ''}`.trim().split('\n').slice(-40).join('\n');
    throw new Error(`Rendering the first frame failed:\n${output}`);
  }
  const result = JSON.parse(readFileSync(out, 'utf8'));
  rmSync(out, { force: true });
  return result;
}

/** Adds the first frame to the web build in buildDir. */
export function addFirstFrame(buildDir) {
  const rendered = renderFrames(buildDir);
  const index = join(buildDir, 'index.html');
  writeFileSync(index, injectFrames(readFileSync(index, 'utf8'), rendered));
}
