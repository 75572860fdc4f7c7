// The playback screen's panels, drawer and toolbar: locators and steps, no assertions.
import type { Locator, Page } from "@playwright/test";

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
  constructor(readonly page: Page) {
    this.drawer = page.locator("#pb-drawer");
    this.tree = page.locator("#pb-tree");
    this.search = page.locator("#pb-search");
    this.footer = page.locator("#pb-drawer-footer");
    this.mask = page.locator("#pb-mask");
    this.toast = page.locator("#toast");
    this.grid = page.locator("#pb-grid");
    this.panels = page.locator("[data-panel]");
    this.drawerClose = page.locator("#pb-drawer-close");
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
    return this.page.locator(`[data-panel="${index}"]`);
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
}

/** A stand-in server of another make: fixed answers to the two playback lists, with CORS. */
export interface FakeServer {
  url: string;
  close(): Promise<void>;
}

export async function startFakeServer(
  port: number,
  answers: { playlist: unknown; playbackList: unknown },
): Promise<FakeServer> {
  const { createServer } = await import("node:http");
  const server = createServer((req, res) => {
    res.setHeader("Access-Control-Allow-Origin", "*");
    res.setHeader("Access-Control-Allow-Headers", "authorization, content-type, accept");
    if (req.method === "OPTIONS") {
      res.writeHead(204);
      res.end();
      return;
    }
    const path = (req.url ?? "").split("?")[0];
    const body =
      path === "/api/playlist"
        ? answers.playlist
        : path === "/api/playback_list"
          ? answers.playbackList
          : null;
    res.writeHead(body === null ? 404 : 200, { "Content-Type": "application/json" });
    res.end(JSON.stringify(body ?? { code: 404, error: "Not Found" }));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve());
  });
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
