import { BASE_URL } from './config';

/**
 * How a picture or file location from a server record becomes a full URL:
 * U1 keeps "https…", U2 keeps "http…", U3 keeps "http…" else under storage/, U4 keeps "https…" else under
 * storage/, U5 always under storage/. Anything not kept is joined to BASE_URL with exactly one slash.
 */
export type UrlRule = 'U1' | 'U2' | 'U3' | 'U4' | 'U5';

const RULES: Record<UrlRule, { keep: string | null; storage: boolean }> = {
  U1: { keep: 'https', storage: false },
  U2: { keep: 'http', storage: false },
  U3: { keep: 'http', storage: true },
  U4: { keep: 'https', storage: true },
  U5: { keep: null, storage: true },
};

function trimLeadingSlashes(path: string): string {
  return path.replace(/^\/+/, '');
}

/** Full URL for the path by the rule, or null for an empty or missing path (show the default picture). */
export function resolveUrl(rule: UrlRule, path: string | null | undefined): string | null {
  if (typeof path !== 'string' || path === '') return null;
  const { keep, storage } = RULES[rule];
  if (keep !== null && path.startsWith(keep)) return path;
  const relative = storage ? `storage/${trimLeadingSlashes(path)}` : trimLeadingSlashes(path);
  return `${BASE_URL.replace(/\/+$/, '')}/${relative}`;
}
