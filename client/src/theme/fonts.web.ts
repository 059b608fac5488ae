import { useEffect, useState } from 'react';

export const TITLE_FONT = 'Pacifico-Regular';

let loading: Promise<boolean> | null = null;
let ready = false;

/** Adds the title font to the page once; resolves with whether it loaded. */
function loadTitleFont(): Promise<boolean> {
  loading ??= (async () => {
    if (typeof document === 'undefined' || typeof FontFace === 'undefined') return false;
    // Browsers get the title font cut to Latin with the Polish letters (scripts/subset-title-font.sh):
    // 25 KB instead of 117 KB compressed. A character outside the cut, say in a user's name, is drawn
    // by the system font, glyph by glyph.
    const source: string = require('../../assets/fonts/Pacifico-latin.woff2');
    const face = new FontFace(TITLE_FONT, `url(${source}) format('woff2')`, { display: 'swap' });
    try {
      await face.load();
    } catch {
      return false;
    }
    // The DOM types of this TypeScript leave out the set's add().
    (document.fonts as unknown as Set<FontFace>).add(face);
    ready = true;
    return true;
  })();
  return loading;
}

/**
 * Whether the title font is ready. It is asked for once the first screen has been drawn, so it never
 * shares the line with the start script; a font that fails to load simply never reports ready.
 */
export function useTitleFont(): boolean {
  const [loaded, setLoaded] = useState(ready);
  useEffect(() => {
    if (loaded) return;
    let live = true;
    void loadTitleFont().then((ok) => live && ok && setLoaded(true));
    return () => {
      live = false;
    };
  }, [loaded]);
  return loaded;
}
