import type { Locator, Page } from "@playwright/test";

/** The live view on a desktop: cells, their badges and PTZ panels, the channel panel. Locators and steps only. */
export class LiveView {
  readonly panel: Locator;
  constructor(readonly page: Page) {
    this.panel = page.locator("#channel-panel");
  }
  cell = (n: number) => this.page.locator(`#video-grid .cell[data-slot="${n}"]`);
  video = (n: number) => this.cell(n).locator("video");
  badge = (n: number) => this.cell(n).locator(".cell-stats");
  stalledLabel = (n: number) => this.cell(n).locator(".cell-stalled");
  failure = (n: number) => this.cell(n).locator(".cell-failed");
  connecting = (n: number) => this.cell(n).locator(".cell-connecting");
  nextAttempt = (n: number) => this.cell(n).locator(".cell-next-attempt");

  /** Chooses a layout with its toolbar button. */
  async layout(cells: 1 | 4 | 9 | 16): Promise<void> {
    // The button alone: the grid carries the layout it shows under the same attribute.
    await this.page.locator(`.layout-btn[data-layout="${cells}"]`).click();
    await this.page.locator(`#video-grid[data-layout="${cells}"]`).waitFor();
  }

  /** Fills the free cells from the active server with the toolbar's auto-fill. */
  async autoFill(cells: number): Promise<void> {
    await this.page.locator("#btn-auto-fill").click();
    await this.page
      .locator("#video-grid .cell.playing")
      .nth(cells - 1)
      .waitFor();
  }

  async open(): Promise<void> {
    await this.page.goto("/");
    await this.cell(1).waitFor({ state: "visible" });
  }

  /** Opens the live view and waits until the channel list has arrived. */
  async openWithChannels(): Promise<void> {
    const list = this.page.waitForResponse((r) => r.url().endsWith("/api/playlist"));
    await this.open();
    await list;
  }

  /** Audio bytes the cell's surface has decoded so far (Chromium counts them while muted too). */
  audioBytes = (n: number): Promise<number> =>
    this.video(n).evaluate(
      (el) =>
        (el as HTMLVideoElement & { webkitAudioDecodedByteCount?: number }).webkitAudioDecodedByteCount ?? 0,
    );

  /** The width of the picture the cell's surface shows. */
  pictureWidth = (n: number): Promise<number> =>
    this.video(n).evaluate((el) => (el as HTMLVideoElement).videoWidth);

  /**
   * Picks a channel for an empty cell through the channel panel, and waits for nothing more: a stream that
   * fails may leave the playing state before a wait for it could see it.
   */
  async pick(slot: number, key: string): Promise<void> {
    await this.cell(slot).locator(".cell-empty").click();
    await this.page.locator("#channel-panel.open").waitFor();
    await this.page.locator(`#channel-tree [data-key="${key}"]`).click();
  }

  /** Picks a channel for an empty cell through the channel panel; the cell starts playing. */
  async play(slot: number, key: string): Promise<void> {
    await this.pick(slot, key);
    await this.page.locator(`#video-grid .cell.playing[data-slot="${slot}"]`).waitFor();
  }

  /** Opens the cell's PTZ panel through its top-bar button (shown while the pointer is over the cell). */
  async openPtz(slot: number): Promise<Locator> {
    await this.cell(slot).hover();
    await this.cell(slot).locator(".cell-btn-ptz").click();
    const panel = this.cell(slot).locator(".cell-ptz");
    await panel.waitFor({ state: "visible" });
    return panel;
  }
}
