// Where both screens take their narrow arrangement (one column, the slim toolbar or the bottom bar).

/** A screen at most this wide (logical pixels) is narrow; the same number drives the media queries. */
export const NARROW_MAX_WIDTH = 820;

export function isNarrowWidth(width: number): boolean {
  return width <= NARROW_MAX_WIDTH;
}
