/*
 * Table-driven checks of how a freshly loaded first page is joined to the list already shown. Rows
 * hold bare ids that become items before the call and ids again after it, while a last case with
 * titles shows which copy of a changed item wins.
 */
import { mergeFirstPage } from '../liveMerge';

const key = (item: { id: number }) => String(item.id);
const items = (...ids: number[]) => ids.map((id) => ({ id }));
const ids = (list: Array<{ id: number }>) => list.map((item) => item.id);

describe('mergeFirstPage', () => {
  test.each([
    // shown, fresh page 1, complete, merged, arrived above
    ['a new item on top', [3, 2, 1], [4, 3, 2], false, [4, 3, 2, 1], 1],
    ['two new items, later pages kept', [5, 4, 3, 2, 1], [7, 6, 5], false, [7, 6, 5, 4, 3, 2, 1], 2],
    ['an item gone inside page 1', [4, 3, 2, 1], [4, 2], false, [4, 2, 1], 0],
    ['the whole list when page 1 is not full', [4, 3, 2, 1], [5, 4, 2], true, [5, 4, 2], 1],
    ['nothing shown yet', [], [2, 1], true, [2, 1], 0],
    ['page 1 wholly new: kept after it', [2, 1], [9, 8, 7], false, [9, 8, 7, 2, 1], 3],
    ['no change', [3, 2, 1], [3, 2, 1], false, [3, 2, 1], 0],
  ])('%s', (_name, shown, fresh, complete, merged, above) => {
    // For shown 4, 3, 2, 1 and fresh 4, 2 that is not complete, 3 must go because it sits above
    // the shared item 2, while 1 stays below it.
    const result = mergeFirstPage(items(...shown), items(...fresh), key, complete);
    expect(ids(result.items)).toEqual(merged);
    expect(result.above).toBe(above);
  });

  test('a changed item is the fresh copy, in its place', () => {
    const shown = [
      { id: 2, title: 'stary' },
      { id: 1, title: 'a' },
    ];
    const fresh = [
      { id: 2, title: 'nowy' },
      { id: 1, title: 'a' },
    ];
    expect(mergeFirstPage(shown, fresh, key, true).items).toEqual(fresh);
  });
});
