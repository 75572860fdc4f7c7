/** Where a long list stands against the scrolled view that shows it; all in px, rows all of one height. */
export interface RowWindowInput {
  /** The view's scroll top. */
  viewTop: number;
  viewHeight: number;
  /** The list's top within the scrolled content. */
  listTop: number;
  rowCount: number;
  rowHeight: number;
  /** Rows to draw beyond each edge of the view. */
  overscan: number;
}

/**
 * The rows of the list that lie in or near the visible part: indexes `first` to `last` (not included).
 * A list wholly out of sight gives an empty range (`first === last`).
 */
export function rowWindow(input: RowWindowInput): { first: number; last: number } {
  const { viewTop, viewHeight, listTop, rowCount, rowHeight, overscan } = input;
  let first = Math.max(0, Math.floor((viewTop - listTop) / rowHeight) - overscan);
  let last = Math.min(rowCount, Math.ceil((viewTop + viewHeight - listTop) / rowHeight) + overscan);
  if (last <= first) first = last = Math.min(first, rowCount);
  return { first, last };
}
