// Steps shared by the browser tests of streams whose headers announce sound they may not carry.
import { expect, waitForFrames } from "../fixtures.ts";
import type { LiveView } from "../pages/live-view.ts";

/**
 * Plays a camera without sound in cell 1 and one with sound in cell 2 (in the 2×2 grid): the first shows
 * pictures within `liveWithin` ms, far below the 8 s after which a start without a picture is rebuilt, and
 * decodes no sound; the second decodes its sound.
 */
export async function quietAndLoud(
  live: LiveView,
  quiet: string,
  loud: string,
  liveWithin: number,
): Promise<void> {
  await live.play(1, quiet);
  await live.play(2, loud);
  await expect(live.cell(1)).toHaveClass(/\blive\b/, { timeout: liveWithin });
  await waitForFrames(live.video(1), { rise: 25, timeout: 5000 });
  await waitForFrames(live.video(2), { rise: 25 });
  await expect.poll(() => live.audioBytes(2)).toBeGreaterThan(0);
  expect(await live.audioBytes(1)).toBe(0);
}
