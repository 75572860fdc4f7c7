// Recording playback in the browser: the side column's locators, the recording requests a page makes, and
// the demo server's recording list as the server gives it. No assertions.
import type { Locator, Page, Request } from "@playwright/test";

export interface RecordingEntry {
  url: string;
  sign: string;
  sub_url: string;
  stream: string;
}

/** The recording list of a demo server as it answers it, by stream. */
export async function recordingList(server: string, token: string): Promise<Map<string, RecordingEntry>> {
  const res = await fetch(`${server}/api/playback_list`, { headers: { authorization: token } });
  // The demo server answers a list, or a record holding it (as a list or by index) under data or list.
  const json = (await res.json()) as unknown;
  const holder = json as { data?: unknown; list?: unknown };
  const inner = Array.isArray(json) ? json : (holder.data ?? holder.list ?? []);
  const list = (Array.isArray(inner) ? inner : Object.values(inner as object)) as RecordingEntry[];
  return new Map(list.map((e) => [e.stream, e]));
}

/** Day text of `daysAgo` days before today, in the local time of this machine (the demo server's). */
export function dayAgo(daysAgo: number): string {
  const now = new Date();
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

export class SideColumn {
  readonly dateField: Locator;
  readonly calendar: Locator;
  readonly calTitle: Locator;
  readonly chips: Locator;
  readonly stats: Locator;
  readonly info: Locator;
  constructor(readonly page: Page) {
    this.dateField = page.locator("[data-date-field]");
    this.calendar = page.locator("#pb-calendar");
    this.calTitle = page.locator("#pb-cal-title");
    this.chips = page.locator("[data-chip-day]");
    this.stats = page.locator("#pb-stats");
    this.info = page.locator("#pb-info");
  }
  chip(day: string): Locator {
    return this.page.locator(`[data-chip-day="${day}"]`);
  }
  calDay(day: string): Locator {
    return this.page.locator(`[data-cal-day="${day}"]`);
  }
  /** The value of the card row labelled `label`. */
  infoValue(card: Locator, label: string): Locator {
    return card.locator(".pb-info-row").filter({ hasText: label }).locator(".pb-info-value");
  }
}

/** Collects the addresses of every recording playlist the page asks for, in order. */
export function watchPlaylists(page: Page): string[] {
  const seen: string[] = [];
  page.on("request", (r: Request) => {
    if (r.url().includes("/vod.m3u8")) seen.push(r.url());
  });
  return seen;
}
