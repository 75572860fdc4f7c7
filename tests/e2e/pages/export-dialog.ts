// The playback screen's clip export for browser tests: its dialog and progress bar. Locators and steps only.
import type { Locator, Page } from "@playwright/test";

export class ExportDialog {
  /** The export's progress bar, there while an export runs. */
  readonly bar: Locator;
  constructor(readonly page: Page) {
    this.bar = page.locator('[role="progressbar"]');
  }

  /**
   * Opens the dialog from the toolbar, picks the clip's length and starts the export: as downloads, or into a
   * folder the browser's picker gives.
   */
  async start(seconds: 60 | 600, into: "downloads" | "folder" = "downloads"): Promise<void> {
    await this.page.locator('[data-action="export"]').click();
    await this.page.locator(`[data-export-length="${seconds}"]`).click();
    await this.page
      .locator(`[data-action="${into === "folder" ? "export-to-folder" : "export-start"}"]`)
      .click();
  }

  /** How far the running export has got, in percent (0 while there is no bar). */
  async progress(): Promise<number> {
    return Number(await this.bar.getAttribute("aria-valuenow"));
  }

  async cancel(): Promise<void> {
    await this.page.locator('[data-action="export-cancel"]').click();
  }
}
