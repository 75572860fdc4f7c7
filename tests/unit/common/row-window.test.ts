/*
 * Checks which rows of a long list need drawing for a given scroll position; first is included and
 * last is not.
 */
import { describe, expect, it } from "vitest";
import { rowWindow } from "../../../src/common/row-window";

const base = { viewTop: 0, viewHeight: 300, listTop: 0, rowCount: 1000, rowHeight: 30, overscan: 5 };

describe("rowWindow", () => {
  // At viewTop 3015 the view covers rows 100.5 to 110.5, so rows 100 up to 111 count; five more on
  // both sides give 95 and 116.
  it.each([
    ["list at the top, not scrolled: no rows above 0", {}, 0, 15],
    ["scrolled into the list: overscan on both sides", { viewTop: 3000 }, 95, 115],
    ["view edge inside a row: the cut rows count", { viewTop: 3015 }, 95, 116],
    ["list starts below the view's top", { viewTop: 100, listTop: 400 }, 0, 5],
    ["short list: ends at the row count", { rowCount: 8 }, 0, 8],
    ["scrolled to the list's end", { viewTop: 29_800 }, 988, 1000],
    ["list wholly below the view: empty", { listTop: 1000 }, 0, 0],
    ["list wholly above the view: empty at its end", { viewTop: 40_000 }, 1000, 1000],
    ["empty list", { rowCount: 0 }, 0, 0],
  ])("%s", (_name, over, first, last) => {
    expect(rowWindow({ ...base, ...over })).toEqual({ first, last });
  });
});
