/**
 * A live reload keeps what a paged list shows: the first page fetched again replaces the items it
 * covers (new ones at the top, changed ones in place, gone ones dropped) and the pages loaded after
 * it stay, so the list neither shrinks to one page nor moves what the user is looking at.
 */
export interface MergedPage<T> {
  items: T[];
  /** Items that came in above the first one shown before. */
  above: number;
}

/**
 * `fresh` is page 1 as the server has it now, newest first; `complete` when it is the whole list (a
 * page that is not full), so nothing shown after it remains.
 */
export function mergeFirstPage<T>(
  shown: readonly T[],
  fresh: readonly T[],
  keyOf: (item: T) => string,
  complete: boolean,
): MergedPage<T> {
  const freshKeys = new Set(fresh.map(keyOf));
  const shownKeys = new Set(shown.map(keyOf));
  const firstKnown = fresh.findIndex((item) => shownKeys.has(keyOf(item)));
  const above = shown.length === 0 ? 0 : firstKnown === -1 ? fresh.length : firstKnown;
  if (complete) return { items: [...fresh], above };
  let lastCovered = -1;
  shown.forEach((item, index) => {
    if (freshKeys.has(keyOf(item))) lastCovered = index;
  });
  // Past the last item page 1 still holds, the shown ones are kept as they were.
  const kept = shown.slice(lastCovered + 1).filter((item) => !freshKeys.has(keyOf(item)));
  return { items: [...fresh, ...kept], above };
}
