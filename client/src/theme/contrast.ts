/** Colour contrast by the WCAG 2 formulas, for "#RRGGBB" colours. */

type Rgb = [number, number, number];

function parseHex(colour: string): Rgb | null {
  const match = /^#([0-9a-f]{6})$/i.exec(colour);
  if (!match) return null;
  const value = parseInt(match[1]!, 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

function toHex([r, g, b]: Rgb): string {
  return `#${[r, g, b].map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

function channel(c: number): number {
  const s = c / 255;
  return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance, 0 (black) to 1 (white); colours in another form count as black. */
export function luminance(colour: string): number {
  const rgb = parseHex(colour) ?? [0, 0, 0];
  return 0.2126 * channel(rgb[0]) + 0.7152 * channel(rgb[1]) + 0.0722 * channel(rgb[2]);
}

export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/**
 * The colour itself when it reads well enough on the surface, otherwise the nearest shade of it
 * that does: mixed towards black on light surfaces and towards white on dark ones.
 */
export function readableOn(colour: string, surface: string, minRatio = 4.5): string {
  const rgb = parseHex(colour);
  if (!rgb || contrastRatio(colour, surface) >= minRatio) return colour;
  const target = luminance(surface) > 0.18 ? 0 : 255;
  for (let step = 1; step <= 20; step++) {
    const t = step / 20;
    const mixed = toHex(rgb.map((c) => c + (target - c) * t) as Rgb);
    if (contrastRatio(mixed, surface) >= minRatio) return mixed;
  }
  return target === 0 ? '#000000' : '#FFFFFF';
}
