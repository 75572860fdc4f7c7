// The playback screen for browser tests: panels, drawer, toolbar and timeline, the timeline's geometry and the
// recording requests the page makes. Locators and steps, no assertions.
import type { Locator, Page, Request } from "@playwright/test";
import type { SeededSession, SeedSpec } from "../fixtures.ts";

type SeedSessions = (page: Page, seeds: SeedSpec[]) => Promise<SeededSession[]>;

/** Seeds both demo servers, "Main site" first and "Second site" second; resolves with their sessions. */
export async function seedTwoSites(
  page: Page,
  seedSessions: SeedSessions,
): Promise<[SeededSession, SeededSession]> {
  const [a, b] = await seedSessions(page, [
    { server: "main", alias: "Main site" },
    { server: "second", alias: "Second site" },
  ]);
  if (!a || !b) throw new Error("two sessions expected");
  return [a, b];
}

export interface BoxGeometry {
  /** Inner width W of the timeline box. */
  width: number;
  left: number;
  top: number;
  height: number;
  /** The y of the box's middle, where the tests press. */
  y: number;
}

/** A recording segment request: its server's port and the time of day of its name, in seconds. */
export interface SegmentRequest {
  port: number;
  second: number;
}

/** A recording request: its server's port and its `start`. */
export interface VodRequest {
  port: number;
  start: string;
  url: string;
}

export class PlaybackPage {
  readonly drawer: Locator;
  readonly tree: Locator;
  readonly search: Locator;
  readonly footer: Locator;
  readonly mask: Locator;
  readonly toast: Locator;
  readonly grid: Locator;
  readonly panels: Locator;
  readonly drawerClose: Locator;
  readonly timeline: Locator;
  readonly timeLabel: Locator;
  readonly dateLabel: Locator;
  readonly pointerLabel: Locator;
  readonly dateField: Locator;
  readonly calendar: Locator;
  readonly calTitle: Locator;
  readonly calPrev: Locator;
  readonly lang: Locator;
  readonly brand: Locator;
  readonly back: Locator;
  readonly refresh: Locator;
  readonly signOut: Locator;
  readonly side: Locator;
  readonly videoArea: Locator;
  /** Every recording playlist requested since the page was made, in order. */
  readonly vod: VodRequest[] = [];
  /** Every recording segment requested since the page was made, in order. */
  readonly segments: SegmentRequest[] = [];

  constructor(readonly page: Page) {
    this.drawer = page.locator("#pb-drawer");
    this.tree = page.locator("#pb-tree");
    this.search = page.locator("#pb-search");
    this.footer = page.locator("#pb-drawer-footer");
    this.mask = page.locator("#pb-mask");
    this.toast = page.locator("#toast");
    this.grid = page.locator("#pb-grid");
    this.panels = page.locator(".pb-panel[data-panel]");
    this.drawerClose = page.locator("#pb-drawer-close");
    this.timeline = page.locator("[data-timeline]");
    this.timeLabel = page.locator("[data-time-label]");
    this.dateLabel = page.locator("[data-date-label]");
    this.pointerLabel = page.locator("#pb-tl-pointer");
    this.dateField = page.locator("[data-date-field]");
    this.calendar = page.locator("#pb-calendar");
    this.calTitle = page.locator("#pb-cal-title");
    this.calPrev = page.locator("#pb-cal-prev");
    this.lang = page.locator("#pb-lang");
    this.brand = page.locator("#pb-brand");
    this.back = page.locator('[data-action="back"]');
    this.refresh = page.locator('[data-action="refresh"]');
    this.signOut = page.locator('[data-action="sign-out"]');
    this.side = page.locator("#pb-side");
    this.videoArea = page.locator("#pb-video-area");
    page.on("request", (req: Request) => {
      const url = new URL(req.url());
      const seg = /\/(\d\d)(\d\d)(\d\d)\.ts$/.exec(url.pathname);
      if (seg) {
        const [h, m, sec] = seg.slice(1).map(Number) as [number, number, number];
        this.segments.push({ port: Number(url.port), second: h * 3600 + m * 60 + sec });
      }
      if (!url.pathname.endsWith("/vod.m3u8")) return;
      this.vod.push({ port: Number(url.port), start: url.searchParams.get("start") ?? "", url: req.url() });
    });
  }

  /** Opens playback.html (in English unless told otherwise) and waits for its start-up. */
  async open(lang = "en"): Promise<void> {
    await this.page.addInitScript((l) => {
      window.localStorage.setItem("zel_lang", l);
      // Every notice shown, in order: a notice can be replaced by the next one within milliseconds.
      const seen: string[] = [];
      (window as unknown as { __notices: string[] }).__notices = seen;
      document.addEventListener("DOMContentLoaded", () => {
        const area = document.getElementById("toast");
        if (!area) return;
        new MutationObserver(() => {
          const text = area.textContent ?? "";
          if (text && seen.at(-1) !== text) seen.push(text);
        }).observe(area, { childList: true, characterData: true, subtree: true });
      });
    }, lang);
    await this.page.goto("/playback.html");
    await this.page.locator("#pb-app.ready").waitFor();
  }
  /** The texts of every notice shown since the page opened. */
  notices(): Promise<string[]> {
    return this.page.evaluate(() => [...(window as unknown as { __notices: string[] }).__notices]);
  }
  panel(index: number): Locator {
    return this.page.locator(`.pb-panel[data-panel="${index}"]`);
  }
  panelTitle(index: number): Locator {
    return this.panel(index).locator(".pb-title");
  }
  panelError(index: number): Locator {
    return this.panel(index).locator(".pb-error");
  }
  serverRow(id: string): Locator {
    return this.tree.locator(`[data-server-id="${id}"]`);
  }
  /** The server's block: its row and its channel rows. */
  serverBlock(id: string): Locator {
    return this.tree.locator(".pb-srv").filter({ has: this.page.locator(`[data-server-id="${id}"]`) });
  }
  channel(key: string): Locator {
    return this.tree.locator(`[data-key="${key}"]`);
  }
  layoutButton(n: 1 | 4): Locator {
    return this.page.locator(`button[data-layout="${n}"]`);
  }
  /** Clicks the empty cover of the panel, which opens the drawer for it. */
  async openDrawerFor(index: number): Promise<void> {
    await this.panel(index).locator(".pb-empty").click();
    await this.drawer.and(this.page.locator(".open")).waitFor();
  }
  async closePanel(index: number): Promise<void> {
    await this.panel(index).hover();
    await this.panel(index).locator(".pb-close").click();
  }

  video(index: number): Locator {
    return this.panel(index).locator("video");
  }

  /** Recording requests made after the first `since` ones. */
  vodSince(since: number): VodRequest[] {
    return this.vod.slice(since);
  }

  /**
   * The ports of the servers asked, after the first `since` segment requests, for the 10 s segment that holds
   * `second` of the day (or the next one, when `second` lies within the player's look-up tolerance of its
   * start: hls.js then begins there).
   */
  portsAskedFor(since: number, second: number): number[] {
    const ports = this.segments
      .slice(since)
      .filter((r) => r.second <= second + 0.5 && second < r.second + 10)
      .map((r) => r.port);
    return [...new Set(ports)].sort();
  }

  /** Assigns channel `key` to panel `index` through the drawer and leaves the drawer closed. */
  async assign(index: number, key: string): Promise<void> {
    await this.openDrawerFor(index);
    await this.channel(key).click();
    if (await this.drawer.evaluate((el) => el.classList.contains("open"))) await this.drawerClose.click();
    await this.page.locator("#pb-drawer:not(.open)").waitFor({ state: "attached" });
  }

  async boxGeometry(): Promise<BoxGeometry> {
    return this.timeline.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return {
        width: el.clientWidth,
        left: r.left + el.clientLeft,
        top: r.top,
        height: r.height,
        y: r.top + r.height / 2,
      };
    });
  }

  /** The content's scroll position, read back from its transform. */
  scrollLeft(): Promise<number> {
    return this.page
      .locator("#pb-tl-content")
      .evaluate((el) => -new DOMMatrixReadOnly(getComputedStyle(el).transform).m41);
  }

  /**
   * Presses the mouse at `fromX` on the box, moves by `dx` in `steps` (ending at `toY`, by default the
   * height it was pressed at) and keeps the button down.
   */
  async mouseDrag(fromX: number, dx: number, y: number, steps = 8, toY = y): Promise<void> {
    await this.page.mouse.move(fromX, y);
    await this.page.mouse.down();
    await this.page.mouse.move(fromX + dx, toY, { steps });
  }

  /** A finger pressed at `fromX`, moved by `dx` in `steps` and lifted (the page needs touch). */
  async touchDrag(fromX: number, dx: number, y: number, steps = 6): Promise<void> {
    const cdp = await this.page.context().newCDPSession(this.page);
    try {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: fromX, y }] });
      for (let i = 1; i <= steps; i++) {
        const x = fromX + (dx * i) / steps;
        await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
      }
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    } finally {
      await cdp.detach();
    }
  }
}
