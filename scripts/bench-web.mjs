// Pieces the browser benches share: the static servers' file lookup and the report's numbers.
import { existsSync, statSync } from 'node:fs';
import { join, normalize, sep } from 'node:path';

/** The file under dist a request asks for (index.html for routes), or null for a path outside dist. */
export function staticFile(dist, reqUrl) {
  const url = new URL(reqUrl ?? '/', 'http://x');
  const file = normalize(join(dist, decodeURIComponent(url.pathname)));
  if (!file.startsWith(dist + sep) && file !== dist) return null;
  return !existsSync(file) || statSync(file).isDirectory() ? join(dist, 'index.html') : file;
}

export const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

export const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
