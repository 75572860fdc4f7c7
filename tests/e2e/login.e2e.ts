/*
 * Takes the sign-in page through its outcomes: a successful sign-in, a server that does not
 * answer, a wrong password, English texts that load late, and the card's size on two screens.
 * Tests fill the form through the page object and read the result from the address, the error line
 * and the stored zel_ keys. The steps of the first test build on each other, since its later
 * visits rely on what the sign-in stored.
 */
import { expect, test } from "./fixtures.ts";
import { LoginPage } from "./pages/login.ts";

/**
 * The Chinese text says that connecting to the server timed out and asks to check the address. No
 * language is set in that test, so the page speaks Chinese.
 */
const TIMEOUT_TEXT = "连接服务器超时，请检查地址是否正确";

test.describe("sign-in screen", () => {
  test("signs in with a typed address without scheme, remembers it normalised and hands over to the live view", async ({
    page,
    servers,
    credentials,
  }) => {
    const login = new LoginPage(page);
    await login.open();
    await expect(login.user).toBeFocused();
    // The spaces and the missing scheme are deliberate: the stored address must equal the server's
    // full URL, so the page has to trim the entry and complete it.
    await login.fill({
      server: `  127.0.0.1:${servers.main.port}  `,
      user: credentials.user,
      password: credentials.password,
    });
    // The ticked box is what makes the stored session carry transient: false.
    await login.remember.check();
    await login.password.press("Enter");

    await page.waitForURL(/\/(index\.html)?$/);
    expect(await login.stored("zel_last_server")).toBe(servers.main.url);
    expect(await login.stored("zel_last_user")).toBe(credentials.user);
    const sessions = JSON.parse((await login.stored("zel_sessions")) ?? "[]");
    expect(sessions).toEqual([
      expect.objectContaining({ server: servers.main.url, username: credentials.user, transient: false }),
    ]);
    // No secret rests in the key-value store.
    expect(JSON.stringify(sessions)).not.toContain(credentials.password);

    // The sign-in page was replaced: going back does not return to it.
    await page.goBack().catch(() => null);
    // Going back may fail or find no earlier page, so its error is dropped and only the address
    // counts.
    expect(page.url()).not.toContain("login.html");

    // With a session stored the sign-in page gives way at once; without one it shows the remembered entries.
    await page.goto("/login.html");
    await page.waitForURL(/\/(index\.html)?$/);
    // Only the session goes; the last server and user stay stored, and the form is filled from
    // them on the next visit.
    await page.evaluate(() => {
      window.localStorage.removeItem("zel_sessions");
      window.localStorage.removeItem("zel_active_id");
    });
    await page.goto("/login.html");
    await expect(login.server).toHaveValue(servers.main.url);
    await expect(login.user).toHaveValue(credentials.user);
    await expect(login.remember).toBeChecked();
    await expect(login.password).toBeFocused();
  });

  test("a server that does not answer gives the time-out text after 5 s and the form is usable again", async ({
    page,
    servers,
    credentials,
    control,
  }) => {
    await control.loginHang();
    const login = new LoginPage(page);
    await login.open();
    await login.fill({ server: servers.main.url, user: credentials.user, password: "secret-typed" });
    // Kept to check that the button has its first text again after the time-out.
    const label = await login.submit.textContent();
    // Taken before the click: the time the test spends looking at the page can only add to it.
    const started = Date.now();
    await login.submit.click();

    await expect(login.submit).toBeDisabled();
    await expect(login.error).toHaveText(TIMEOUT_TEXT, { timeout: 9000 });
    expect(Date.now() - started).toBeGreaterThan(4000);
    await expect(login.submit).toBeEnabled();
    await expect(login.submit).toHaveText(label ?? "");
    await expect(login.password).toBeFocused();
    // The whole password must be selected, so that typing replaces it.
    const selected = await login.password.evaluate(
      (el: HTMLInputElement) => el.selectionStart === 0 && el.selectionEnd === el.value.length,
    );
    expect(selected).toBe(true);
    expect(page.url()).toContain("login.html");
  });

  test("in English the page's own Chinese texts never show while the English ones load", async ({ page }) => {
    await page.addInitScript(() => window.localStorage.setItem("zel_lang", "en"));
    // A promise runs its executor at once, so release is already the real resolver when the page
    // is opened.
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    await page.route(/\/assets\/sign-in-en[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // Waiting only for the commit keeps this step independent of the load event, which the held
    // script could delay.
    await page.goto("/login.html", { waitUntil: "commit" });
    const label = page.locator('[data-i18n="server_address"]');
    // toBeHidden also passes for a missing element, so the Chinese label and the form are first
    // shown to be in the page.
    await expect(label).toHaveText("服务器地址");
    await expect(page.locator("#loginUser")).toBeAttached();
    await expect(label).toBeHidden();
    release();
    await expect(label).toHaveText("Server Address");
    await expect(label).toBeVisible();
  });

  test("the card is 380 px wide and centred; on a narrow screen it keeps a 16 px margin", async ({
    page,
  }) => {
    const card = page.locator(".login-card");
    // On the narrow screen 360 - 2 × 16 = 328; the wide one leaves room for the full 380.
    for (const [width, expected] of [
      [1280, 380],
      [360, 328],
    ]) {
      await page.setViewportSize({ width, height: 700 });
      await page.goto("/login.html");
      await expect(card).toBeVisible();
      const box = await card.boundingBox();
      expect(box?.width).toBe(expected);
      // Twice the left gap plus the card must give the screen width: 2 × 450 + 380 = 1280, and 2 ×
      // 16 + 328 = 360.
      expect(Math.round((box?.x ?? 0) * 2 + (box?.width ?? 0))).toBe(width);
    }
  });

  test("a wrong password shows the server's own error and stores nothing", async ({
    page,
    servers,
    credentials,
  }) => {
    const login = new LoginPage(page);
    await login.open();
    await login.fill({ server: servers.main.url, user: credentials.user, password: "wrong" });
    await login.submit.click();
    // This text means that the user name or the password is wrong.
    await expect(login.error).toHaveText("用户名或密码错误");
    expect(await login.stored("zel_sessions")).toBeNull();
  });
});
