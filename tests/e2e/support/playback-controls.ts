// The playback screen's timeline and toolbar for browser tests: locators, geometry, the ruler's mapping
// written out from the rules the screen follows, and the recording requests the page makes. No assertions.
import type { Locator, Page, Request } from "@playwright/test";
import { PlaybackPage } from "./playback-panels.ts";

export interface BoxGeometry {
  /** Inner width W of the timeline box. */
  width: number;
  left: number;
  top: number;
  height: number;
  /** The y of the box's middle, where the tests press. */
  y: number;
}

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

/** A recording request: its server's port and its `start`. */
export interface VodRequest {
  port: number;
  start: string;
  url: string;
}

export class PlaybackControlsPage extends PlaybackPage {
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

  constructor(page: Page) {
    super(page);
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
      if (!url.pathname.endsWith("/vod.m3u8")) return;
      this.vod.push({ port: Number(url.port), start: url.searchParams.get("start") ?? "", url: req.url() });
    });
  }

  video(index: number): Locator {
    return this.panel(index).locator("video");
  }

  /** Recording requests made after the first `since` ones. */
  vodSince(since: number): VodRequest[] {
    return this.vod.slice(since);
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
