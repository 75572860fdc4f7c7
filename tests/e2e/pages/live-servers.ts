import type { Locator, Page } from "@playwright/test";

/** The add-server form and its toolbar button, the server rows of the tree and the dialogs: locators only. */
export class LiveServers {
  readonly form;
  readonly address;
  readonly alias;
  readonly user;
  readonly password;
  readonly remember;
  readonly ok;
  readonly cancel;
  readonly formError;
  readonly toast;
  readonly tree;
  readonly dialogOk;
  readonly dialogInput;
  /** The form's entry that holds the focus (one once the form is ready). */
  readonly focused;
  readonly addServer;
  /** The confirmation or entry dialog of either screen. */
  readonly dialog;
  constructor(readonly page: Page) {
    this.form = page.locator("#loginModal");
    this.address = this.form.locator("input[name=server]");
    this.alias = this.form.locator("input[name=alias]");
    this.user = this.form.locator("input[name=username]");
    this.password = this.form.locator("input[name=password]");
    this.remember = this.form.locator("input[name=remember]");
    this.ok = this.form.locator(".srv-modal-ok");
    this.cancel = this.form.locator(".srv-modal-cancel");
    this.formError = this.form.locator(".srv-modal-error");
    this.toast = page.locator("#toast");
    this.tree = page.locator("#channel-tree");
    this.dialogOk = page.locator(".zel-dialog-btn[data-role=ok]");
    this.dialogInput = page.locator(".zel-dialog input");
    this.focused = this.form.locator("input:focus");
    this.addServer = page.locator("#btn-add-server");
    this.dialog = page.locator(".zel-dialog");
  }
  /** Types the add-server form's entries; an alias left out keeps what the field holds. */
  async fill(f: { address: string; alias?: string; user: string; password: string }): Promise<void> {
    // the form is ready once the focus is in it (placed there at its opening, or left by the user)
    await this.form.locator(":focus").waitFor({ state: "attached" });
    await this.address.fill(f.address);
    if (f.alias !== undefined) await this.alias.fill(f.alias);
    await this.user.fill(f.user);
    await this.password.fill(f.password);
  }
  node(alias: string): Locator {
    const exact = new RegExp(`^${alias.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`);
    return this.tree
      .locator(".srv-node")
      .filter({ has: this.page.locator(".srv-alias", { hasText: exact }) });
  }
  row(alias: string): Locator {
    return this.node(alias).locator(".srv-row");
  }
  cell(n: number): Locator {
    return this.page.locator(`[data-slot="${n}"]`);
  }
  sessions(): Promise<{ id: string; alias: string; server: string; transient: boolean; offline: boolean }[]> {
    return this.page.evaluate(() => JSON.parse(window.localStorage.getItem("zel_sessions") ?? "[]"));
  }
}
