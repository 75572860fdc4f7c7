// The playback screen's timeline in headless Chromium against the demo servers, on the real client build,
// with four panels playing recordings in the 2×2 layout:
// - release of a drag → first decoded frame from the new moment, per panel (median and worst; goal: all four
//   under 500 ms on loopback): the panels seek inside their loaded playlists;
// - time spent in the page's handlers per pointer move during a drag (goal < 2 ms), and the recording requests
//   made while dragging (must be none);
// - frames dropped and long tasks during a 2-second drag (goal: no long task over 50 ms).
// Figures only; nothing is asserted. BENCH_PORT (default 29797: demo servers there and +1, client +2) and
// BENCH_RELEASES (default 10) can be set.
import type { Page } from "@playwright/test";
import { benchSessions, launchChromium, ms, seedSessions, startDemo, stats, waitForHttp } from "./support.ts";

const PORT = Number(process.env.BENCH_PORT ?? 29797);
const RELEASES = Number(process.env.BENCH_RELEASES ?? 10);
const demo = [`http://127.0.0.1:${PORT}`, `http://127.0.0.1:${PORT + 1}`];
const client = `http://127.0.0.1:${PORT + 2}`;
// Four channels with recordings on the same earliest day: three of the first server, one of the second.
const CHANNELS: [server: number, stream: string][] = [
  [0, "channel1"],
  [0, "channel2"],
  [0, "channel3"],
  [1, "channel1"],
];

const pause = (t: number) => new Promise((r) => setTimeout(r, t));

type ReleaseWindow = Window & { __release?: Promise<number[]> };

/**
 * Listens, in the page, for the next pointer release; the returned function resolves with ms from that
 * release to each panel's first frame from the new moment: at the position the panel was sought to, or the
 * first frame of a new player when the panel had to load a new playlist. The listener is in place when this
 * resolves: a release sent before it would be missed (the page runs a script and an input event in either
 * order).
 */
async function armReleaseTimer(page: Page): Promise<() => Promise<number[]>> {
  await page.evaluate(() => {
    const videos = [0, 1, 2, 3].map((i) =>
      document.querySelector<HTMLVideoElement>(`[data-panel="${i}"] video`),
    );
    if (videos.some((v) => !v)) throw new Error("four panel surfaces expected");
    const before = videos.map((v) => v?.currentSrc ?? "");
    (window as ReleaseWindow).__release = new Promise<number[]>((resolve, reject) => {
      const times: number[] = [];
      window.addEventListener(
        "pointerup",
        (ev) => {
          const released = ev.timeStamp;
          // After the screen's own handlers, which seek the panels (or restart them) at once.
          setTimeout(() => {
            videos.forEach((v, i) => {
              if (!v) return;
              const target = v.currentTime;
              const wait = (): void => {
                v.requestVideoFrameCallback((_now, meta) => {
                  const restarted = !!v.currentSrc && v.currentSrc !== before[i];
                  const there = meta.mediaTime >= target - 0.1 && meta.mediaTime <= target + 1;
                  if (!restarted && !there) return wait();
                  times[i] = performance.now() - released;
                  if (times.filter((x) => x !== undefined).length === videos.length) resolve(times);
                });
              };
              wait();
            });
          }, 0);
          setTimeout(() => reject(new Error("no new frame in every panel within 20 s")), 20_000);
        },
        { capture: true, once: true },
      );
    });
  });
  return () =>
    page.evaluate(() => (window as ReleaseWindow).__release ?? Promise.reject(new Error("not armed")));
}

/** Installs, in the page, the timing of every pointer move's handlers and the long-task and frame records. */
function armDragProbe(page: Page): Promise<void> {
  return page.evaluate(() => {
    const probe = { moves: [] as number[], longTasks: [] as number[], frames: [] as number[], on: true };
    (window as unknown as { __probe: typeof probe }).__probe = probe;
    let start = 0;
    // Capture on the window runs before the screen's handlers, a bubbling listener added now after them.
    window.addEventListener("pointermove", () => (start = performance.now()), { capture: true });
    window.addEventListener("pointermove", () => probe.moves.push(performance.now() - start));
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) probe.longTasks.push(e.duration);
    }).observe({ type: "longtask" });
    const tick = (t: number): void => {
      if (!probe.on) return;
      probe.frames.push(t);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

const child = startDemo(PORT, "node_modules/.cache/tovrin-bench-playback");
const browser = await launchChromium();
try {
  await waitForHttp(`${client}/playback.html`, child, 180_000);
  await Promise.all(demo.map((u) => waitForHttp(`${u}/`, child, 20_000)));
  const sessions = await benchSessions(demo);

  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  await seedSessions(page, sessions);
  const requests: string[] = [];
  page.on("request", (r) => requests.push(r.url()));
  await page.goto(`${client}/playback.html`);
  await page.locator("#pb-app.ready").waitFor();
  await page.click('[data-layout="4"]');
  for (const [i, [srv, stream]] of CHANNELS.entries()) {
    await page.locator(`[data-panel="${i}"] .pb-empty`).click();
    await page.locator(`[data-key="srv_bench${srv + 1}::${stream}"]`).click();
    if (await page.locator("#pb-drawer.open").count()) await page.click("#pb-drawer-close");
  }
  const playing = () =>
    page.waitForFunction(() =>
      [0, 1, 2, 3].every((i) => {
        const v = document.querySelector<HTMLVideoElement>(`[data-panel="${i}"] video`);
        return !!v && v.readyState >= 2 && (v.getVideoPlaybackQuality?.().totalVideoFrames ?? 0) > 0;
      }),
    );
  await playing();

  const box = await page.locator("[data-timeline]").evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, width: el.clientWidth, y: r.top + r.height / 2 };
  });

  // Release → first frame from the new moment, in every panel.
  const perPanel: number[] = [];
  const allFour: number[] = [];
  for (let n = 0; n < RELEASES; n++) {
    // Alternate directions so that every release asks for another moment of the day.
    const dx = (n % 2 === 0 ? -1 : 1) * Math.round(box.width * (0.1 + 0.02 * n));
    const x0 = box.left + box.width / 2;
    await page.mouse.move(x0, box.y);
    await page.mouse.down();
    await page.mouse.move(x0 + dx, box.y, { steps: 6 });
    const released = await armReleaseTimer(page);
    await page.mouse.up();
    const times = await released();
    perPanel.push(...times);
    allFour.push(Math.max(...times));
    await playing();
  }
  const p = stats(perPanel);
  const a = stats(allFour);
  console.log(
    `[playback] release → first frame from the new moment, per panel (${perPanel.length}): median ${ms(p.median)}, ` +
      `p90 ${ms(p.p90)}, worst ${ms(p.max)}`,
  );
  console.log(
    `[playback] release → all four panels playing (${allFour.length} releases): median ${ms(a.median)}, ` +
      `worst ${ms(a.max)}  [${allFour.map((t) => t.toFixed(0)).join(", ")}]`,
  );

  // A 2-second drag: handler time per move, requests, frames and long tasks.
  await armDragProbe(page);
  const x0 = box.left + box.width * 0.8;
  await page.mouse.move(x0, box.y);
  await page.mouse.down();
  const before = requests.length;
  const t0 = Date.now();
  let step = 0;
  while (Date.now() - t0 < 2000) {
    step++;
    const x = x0 - ((Date.now() - t0) / 2000) * box.width * 0.6;
    await page.mouse.move(x, box.y);
    await pause(8);
  }
  const during = requests.slice(before);
  const probe = await page.evaluate(() => {
    const pr = (
      window as unknown as {
        __probe: { moves: number[]; longTasks: number[]; frames: number[]; on: boolean };
      }
    ).__probe;
    pr.on = false;
    return { moves: pr.moves, longTasks: pr.longTasks, frames: pr.frames };
  });
  await page.mouse.up();
  const m = stats(probe.moves);
  console.log(
    `[playback] pointer move during a drag (${probe.moves.length} moves of ${step} sent): median ${ms(m.median, 3)}, ` +
      `p90 ${ms(m.p90, 3)}, worst ${ms(m.max, 3)}; requests while dragging: ${during.length}` +
      (during.length ? ` (${during.slice(0, 3).join(", ")})` : ""),
  );
  const gaps = probe.frames.slice(1).map((t, i) => t - (probe.frames[i] ?? t));
  const frame = stats(gaps).median;
  const dropped = gaps.reduce((sum, g) => sum + Math.max(0, Math.round(g / frame) - 1), 0);
  const longest = probe.longTasks.length ? Math.max(...probe.longTasks) : 0;
  console.log(
    `[playback] 2-second drag: ${probe.frames.length} frames at ${ms(frame)} apart, ${dropped} dropped, ` +
      `longest gap ${ms(Math.max(0, ...gaps))}; long tasks: ${probe.longTasks.length}` +
      (probe.longTasks.length ? `, longest ${ms(longest)}` : ""),
  );
  await page.close();
} finally {
  await browser.close();
  child.kill();
}
