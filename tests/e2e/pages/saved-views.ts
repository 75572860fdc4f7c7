import type { Locator, Page } from "@playwright/test";

/** The saved views: the save button, the views button and its list. Locators and steps only. */
export class SavedViewsBar {
  readonly save: Locator;
  readonly menuButton: Locator;
  readonly menu: Locator;
  readonly dialogInput: Locator;
  readonly dialogOk: Locator;
  constructor(readonly page: Page) {
    this.save = page.locator('[data-action="save-view"]');
    this.menuButton = page.locator(".views-btn");
    this.menu = page.locator("#views-menu");
    this.dialogInput = page.locator(".zel-dialog input");
    this.dialogOk = page.locator(".zel-dialog-btn[data-role=ok]");
  }
  view = (name: string) => this.page.locator(`[data-view="${name.replace(/["\\]/g, "\\$&")}"]`);

  /** Saves the current wall under `name` through the input dialog. */
  async saveAs(name: string): Promise<void> {
    await this.save.click();
    await this.dialogInput.fill(name);
    await this.dialogOk.click();
  }

  async openMenu(): Promise<void> {
    if (!(await this.menu.isVisible())) await this.menuButton.click();
    await this.menu.waitFor({ state: "visible" });
  }

  async pick(name: string): Promise<void> {
    await this.openMenu();
    await this.view(name).click();
  }
}
