// The playback timeline's ruler for browser tests: its mapping between scroll position and moment of the day,
// written out from the rules the screen follows, and the moment's texts.

const pad = (n: number) => String(Math.floor(n)).padStart(2, "0");

/** The moment under the centre line at scroll position `sl` of a box `w` wide (0 … 1439). */
export function momentAt(sl: number, w: number): number {
  return Math.min(1439, Math.max(0, ((sl - 0.25 * w) / (1.5 * w)) * 1439));
}
/** The scroll position that puts moment `m` under the centre line. */
export function scrollFor(m: number, w: number): number {
  return 0.25 * w + (m / 1439) * 1.5 * w;
}
export function timeText(m: number): string {
  return `${pad(m / 60)}:${pad(m % 60)}:${pad((m * 60) % 60)}`;
}
export function hhmm(m: number): string {
  return `${pad(m / 60)}${pad(m % 60)}`;
}

/** Seconds of the day in an HH:MM:SS text. */
export function secondsOf(text: string | null): number {
  const [h = 0, m = 0, s = 0] = (text ?? "").split(":").map(Number);
  return h * 3600 + m * 60 + s;
}

/**
 * How far past moment `m` (minutes) an HH:MM:SS label is, in whole seconds: 0 while a panel sits at the chosen
 * moment, then growing as it plays on from there.
 */
export function secondsPast(text: string | null, m: number): number {
  return secondsOf(text) - Math.floor(m * 60);
}
