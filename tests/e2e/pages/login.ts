// The sign-in screen for browser tests: its form and what it stores. Locators and steps, no assertions.
import type { Page } from "@playwright/test";

export class LoginPage {
  readonly server;
  readonly user;
  readonly password;
  readonly remember;
  readonly submit;
  readonly error;
  /** The form's entry that holds the focus (one once the form is ready). */
  readonly focused;
  constructor(readonly page: Page) {
    this.server = page.locator("#loginServer");
    this.user = page.locator("#loginUser");
    this.password = page.locator("#loginPassword");
    this.remember = page.locator("#loginRemember");
    this.submit = page.locator("#loginSubmit");
    this.error = page.locator("#loginError");
    this.focused = page.locator("#loginForm input:focus");
  }
  /** Opens the sign-in screen (at `url`) and waits until it is ready: the card shown and the focus in the form. */
  async open(url = "/login.html"): Promise<void> {
    await this.page.goto(url);
    await this.focused.waitFor({ state: "attached" });
  }
  /** Types the address, the user and the password. */
  async fill(f: { server: string; user: string; password: string }): Promise<void> {
    await this.server.fill(f.server);
    await this.user.fill(f.user);
    await this.password.fill(f.password);
  }
  stored(key: string) {
    return this.page.evaluate((k) => window.localStorage.getItem(k), key);
  }
}
