import type { Locator, Page } from "@playwright/test";

/** The live view as a phone shows it: bar, pad, cells, channel panel. Locators and steps only. */
export class PhoneView {
  readonly app: Locator;
  readonly toolbar: Locator;
  readonly grid: Locator;
  readonly cells: Locator;
  readonly bar: Locator;
  readonly barButtons: Locator;
  readonly landscape: Locator;
  readonly exit: Locator;
  readonly pad: Locator;
  readonly padLabel: Locator;
  readonly panel: Locator;

  constructor(readonly page: Page) {
    this.app = page.locator("#app");
    this.toolbar = page.locator("#toolbar");
    this.grid = page.locator("#video-grid");
    this.cells = page.locator("#video-grid .cell");
    this.bar = page.locator(".mobile-bottom-bar");
    this.barButtons = page.locator(".mobile-bottom-bar > .tb-btn:visible");
    this.landscape = page.locator("#btn-landscape");
    this.exit = page.locator(".immersive-exit");
    this.pad = page.locator(".mobile-ptz");
    this.padLabel = page.locator(".mobile-ptz-label");
    this.panel = page.locator("#channel-panel");
  }

  cell = (n: number) => this.page.locator(`#video-grid .cell[data-slot="${n}"]`);
  channel = (key: string) => this.page.locator(`#channel-tree [data-key="${key}"]`);

  async open(): Promise<void> {
    await this.page.goto("/");
    // Start-up decides the arrangement before it marks the main view ready; a wide one is visible before that.
    await this.page.locator("#app.ready").waitFor();
    await this.page.waitForFunction(() => {
      const app = document.getElementById("app");
      return !!app && getComputedStyle(app).opacity === "1";
    });
  }

  /** Opens the channel panel from an empty cell and picks a channel for it. */
  async play(slot: number, key: string): Promise<void> {
    await this.cell(slot).locator(".cell-empty").tap();
    await this.page.locator("#channel-panel.open").waitFor();
    await this.channel(key).tap();
  }
}
