// Screenshots of the live wall at 4 and 16 playing cells with what moves held still (the pictures out of their boxes, the
// badges given one text, the notices gone), so that two builds can be compared pixel by pixel:
//   npx tsx bench/wall-shots.ts <dir>            writes <dir>/wall-4.png, wall-16.png (and the hovered and the focused cell's)
//   npx tsx bench/wall-shots.ts <dir> <before>   also compares them with <before>/… and prints the pixels that differ
// BENCH_PORT (default 29740: demo servers there and +1, client +2) can be set.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { benchSessions, launchChromium, seedSessions, startDemo, waitForHttp } from "./support.ts";

const PORT = Number(process.env.BENCH_PORT ?? 29740);
const [dir, before] = process.argv.slice(2);
if (!dir) throw new Error("usage: npx tsx bench/wall-shots.ts <dir> [<before dir>]");
mkdirSync(dir, { recursive: true });
const demo = [`http://127.0.0.1:${PORT}`, `http://127.0.0.1:${PORT + 1}`];
const client = `http://127.0.0.1:${PORT + 2}`;

/** Pixels that differ between two PNGs of one size, and the box around them (decoded by the browser). */
async function diff(page: Page, a: Buffer, b: Buffer) {
  return page.evaluate(
    async ([a, b]) => {
      const load = async (src: string) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        const c = document.createElement("canvas");
        c.width = img.width;
        c.height = img.height;
        const g = c.getContext("2d") as CanvasRenderingContext2D;
        g.drawImage(img, 0, 0);
        return g.getImageData(0, 0, img.width, img.height);
      };
      const [x, y] = await Promise.all([load(a), load(b)]);
      if (x.width !== y.width || x.height !== y.height) return { differ: -1, box: "sizes differ" };
      let differ = 0;
      let [l, t, r, btm] = [x.width, x.height, -1, -1];
      for (let i = 0; i < x.data.length; i += 4) {
        if (
          x.data[i] !== y.data[i] ||
          x.data[i + 1] !== y.data[i + 1] ||
          x.data[i + 2] !== y.data[i + 2] ||
          x.data[i + 3] !== y.data[i + 3]
        ) {
          differ++;
          const p = i / 4;
          const px = p % x.width;
          const py = Math.floor(p / x.width);
          l = Math.min(l, px);
          t = Math.min(t, py);
          r = Math.max(r, px);
          btm = Math.max(btm, py);
        }
      }
      return { differ, box: differ ? `${l},${t} … ${r},${btm}` : "" };
    },
    [`data:image/png;base64,${a.toString("base64")}`, `data:image/png;base64,${b.toString("base64")}`],
  );
}

const child = startDemo(PORT, "node_modules/.cache/tovrin-wall-shots");
const browser = await launchChromium();
try {
  await waitForHttp(`${client}/index.html`, child, 180_000);
  await Promise.all(demo.map((u) => waitForHttp(`${u}/`, child, 20_000)));
  const sessions = await benchSessions(demo);
  for (const layout of [4, 16]) {
    const page = await browser.newPage({ viewport: { width: 1600, height: 900 } });
    await seedSessions(page, sessions);
    await page.addInitScript(() => localStorage.setItem("zel_lang", "zh-CN"));
    // Badges drawn by a worker get the one text too, once the wall is held still.
    await page.addInitScript(() => {
      const post = Worker.prototype.postMessage;
      Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
        if ((window as unknown as { __still?: boolean }).__still && Array.isArray(message))
          for (const m of message as { kind?: string; text?: string }[])
            if (m?.kind === "draw" && m.text) m.text = "1920×1080 · 25fps · 2.00Mbps";
        return (post as (...a: unknown[]) => void).call(this, message, ...rest);
      } as typeof Worker.prototype.postMessage;
    });
    const lists = Promise.all(
      demo.map((server) => page.waitForResponse((r) => r.url() === `${server}/api/playlist`)),
    );
    await page.goto(`${client}/index.html`);
    await lists;
    await page.waitForSelector("#app.ready");
    if (layout !== 4) await page.click(`[data-layout="${layout}"]`);
    await page.click("#btn-auto-fill");
    // Auto-fill fills as many cells as there are online channels, one every 200 ms: wait until every filled
    // cell is live and none has been added for a second.
    await page.waitForFunction(
      () => {
        const w = window as unknown as { __fill?: { n: number; at: number } };
        const playing = document.querySelectorAll(".cell.playing").length;
        const live = document.querySelectorAll(".cell.live").length;
        if (w.__fill?.n !== playing) w.__fill = { n: playing, at: performance.now() };
        return playing > 0 && live === playing && performance.now() - w.__fill.at > 1000;
      },
      null,
      { timeout: 60_000, polling: 100 },
    );
    // Held still: no picture, one badge text, no notice, no pointer over the wall.
    await page.addStyleTag({
      // The pictures are moved out of their boxes: the boxes and what is drawn behind them stay.
      content:
        "video{object-position:-99999px 0!important}#toast{display:none!important}*{transition:none!important}",
    });
    await page.mouse.move(0, 899);
    const still = () =>
      page.evaluate(async () => {
        (window as unknown as { __still?: boolean }).__still = true;
        // The next tick draws every badge with the one text.
        await new Promise((resolve) => setTimeout(resolve, 1200));
        for (const b of document.querySelectorAll<HTMLElement>(".cell-stats")) {
          const node = b.firstChild;
          if (!(node instanceof Text)) continue;
          node.data = "1920×1080 · 25fps · 2.00Mbps";
          // The shared tick's next readings leave it so.
          Object.defineProperty(node, "data", {
            configurable: true,
            get: () => node.nodeValue,
            set: () => {},
          });
        }
      });
    await still();
    const wall = await page.screenshot();
    // The first cell with the pointer over it: its bar and buttons.
    await page.hover('[data-slot="1"]');
    await still();
    const hovered = await page.screenshot();
    // The second cell focused from the keyboard: its ring.
    await page.mouse.move(0, 899);
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-slot="2"]')?.focus());
    await still();
    const focused = await page.screenshot();
    for (const [name, png] of [
      [`wall-${layout}`, wall],
      [`wall-${layout}-hover`, hovered],
      [`wall-${layout}-focus`, focused],
    ] as const) {
      writeFileSync(join(dir, `${name}.png`), png);
      if (before) {
        const d = await diff(page, readFileSync(join(before, `${name}.png`)), png);
        console.log(
          `[shots] ${name}: ${d.differ} pixel(s) differ from ${before}${d.box ? ` (${d.box})` : ""}`,
        );
      }
    }
    await page.close();
  }
} finally {
  await browser.close();
  child.kill();
}
