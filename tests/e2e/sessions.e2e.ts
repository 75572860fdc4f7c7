// Sessions as real deployments meet them: a client served over plain HTTP from a LAN name, tokens that expire
// while cells play, and sign-in answers that stall after their headers.
import type { Page, Request } from "@playwright/test";
import { expect, test, waitForFrames } from "./fixtures.ts";
import { LiveServers } from "./pages/live-servers.ts";
import { LoginPage } from "./pages/login.ts";

/**
 * Expected word for word on the sign-in screen and, inside the English notice, in the add-server
 * test.
 */
const TIMEOUT_TEXT = "连接服务器超时，请检查地址是否正确";
// A name that is not loopback, so that a page served under it over plain HTTP is not a secure context.
const LAN_HOST = "tovrin.lan";

/**
 * One recorded request. The path starts with host and port, as in "tovrin.lan:28787/api/login", so
 * that calls to the two servers can be told apart; the body is null when the request carried none.
 */
interface SeenRequest {
  path: string;
  authorization: string | undefined;
  body: string | null;
}

/** Records every sign-in and channel-list request the page sends (preflights left out). */
function recordApi(page: Page): SeenRequest[] {
  // The caller gets this very array and the listener goes on filling it. To start afresh, tests
  // set its length to 0 and keep the same array.
  const seen: SeenRequest[] = [];
  page.on("request", (req: Request) => {
    const url = new URL(req.url());
    // The pattern covers the whole path, so /api/playback_list, for instance, is not recorded.
    if (req.method() === "OPTIONS" || !/^\/api\/(login|playlist)$/.test(url.pathname)) return;
    seen.push({
      path: `${url.host}${url.pathname}`,
      authorization: req.headers().authorization,
      body: req.postData(),
    });
  });
  return seen;
}

async function openLive(page: Page): Promise<void> {
  await page.goto("/index.html");
  await expect(page.locator("#app")).toHaveClass(/ready/);
}

test.describe("a client served over plain HTTP from a LAN name", () => {
  test("keeps the token and a remembered password across a reload", async ({
    playwright,
    launchOptions,
    servers,
    credentials,
  }) => {
    const browser = await playwright.chromium.launch({
      ...launchOptions,
      args: [...(launchOptions.args ?? []), `--host-resolver-rules=MAP ${LAN_HOST} 127.0.0.1`],
    });
    try {
      const page = await browser.newPage();
      const errors: string[] = [];
      page.on("console", (m) => {
        // A failed favicon request is logged as a console error too, but says nothing about the
        // client, so it is left out.
        if (m.type() === "error" && !/favicon/.test(m.location().url)) errors.push(m.text());
      });
      page.on("pageerror", (e) => errors.push(e.message));
      const api = recordApi(page);
      // Host and port without a scheme, used both as the address typed into the form and as the
      // start of the recorded paths.
      const main = `${LAN_HOST}:${servers.main.port}`;
      const second = `${LAN_HOST}:${servers.second.port}`;

      const login = new LoginPage(page);
      await page.goto(`http://${LAN_HOST}:${servers.client.port}/login.html`);
      // Guards the premise of the test: in a secure context the page would have browser features,
      // such as `crypto.subtle`, that a plain HTTP deployment lacks.
      expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
      await expect(login.focused).toHaveCount(1);
      await login.fill({ server: main, user: credentials.user, password: credentials.password });
      await login.submit.click();
      await expect(page.locator("#app")).toHaveClass(/ready/);
      await expect.poll(() => api.filter((r) => r.path === `${main}/api/playlist`).length).toBe(1);
      const token = api.find((r) => r.path === `${main}/api/playlist`)?.authorization;
      // Without this check, a missing header before and after the reload would compare as
      // undefined with undefined and pass.
      expect(token).toBeTruthy();

      // a second server through the add-server form, its password remembered
      const f = new LiveServers(page);
      await page.locator("#btn-add-server").click();
      await expect(f.focused).toHaveCount(1);
      await f.fill({ address: second, user: credentials.user, password: credentials.password });
      await f.remember.check();
      await f.ok.click();
      await expect(f.form).toBeHidden();
      await expect.poll(() => api.filter((r) => r.path === `${second}/api/playlist`).length).toBe(1);

      // Emptied before the reload, so that the counts and lookups below see only what the new
      // start-up sends.
      api.length = 0;
      await page.reload();
      await expect(page.locator("#app")).toHaveClass(/ready/);
      // the first server's list with the same token; the second signs in again with its remembered password
      await expect.poll(() => api.filter((r) => r.path.endsWith("/api/playlist")).length).toBe(2);
      expect(api.find((r) => r.path === `${main}/api/playlist`)?.authorization).toBe(token);
      const signIn = api.find((r) => r.path === `${second}/api/login`);
      // If no sign-in was recorded, "{}" stands in for the body and the comparison fails with a
      // readable difference instead of a parse error.
      expect(JSON.parse(signIn?.body ?? "{}")).toEqual({
        username: credentials.user,
        password: credentials.password,
      });
      expect(api.find((r) => r.path === `${second}/api/playlist`)?.authorization).toBeTruthy();
      await expect(page.locator(".srv-node")).toHaveCount(2);
      expect(errors).toEqual([]);
    } finally {
      // This browser was launched by hand, so it has to be closed here even when an expectation
      // fails.
      await browser.close();
    }
  });
});

test.describe("expired tokens", () => {
  // The last check of the test looks for the English words "login expired".
  test.use({ lang: "en" });

  test("with a remembered password the next request signs in again and the cell plays on", async ({
    page,
    servers,
    credentials,
    control,
  }) => {
    const api = recordApi(page);
    await openLive(page);
    const f = new LiveServers(page);
    await expect(f.focused).toHaveCount(1);
    await f.fill({ address: servers.main.url, user: credentials.user, password: credentials.password });
    await f.ok.click();
    await expect(f.form).toBeHidden();

    await page.locator("#btn-browse").click();
    // Only the end of the key is matched, because a session added through the form has an id the
    // test does not know beforehand.
    const channel = page.locator("#channel-tree [data-key$='::2']");
    await channel.click();
    await expect(page.locator("#channel-panel")).not.toHaveClass(/open/);
    const video = page.locator('[data-slot="1"] video');
    await waitForFrames(video, { rise: 10 });

    const diagnostics: string[] = [];
    page.on("console", (m) => diagnostics.push(m.text()));
    await control.expireTokens();
    // Cleared right before the refresh, so that positions 0 to 2 are the refused list request, the
    // new sign-in and the repeated list request.
    api.length = 0;
    await page.locator("#btn-refresh").click();
    await expect
      .poll(() => api.map((r) => r.path.replace(/^[^/]+/, "")))
      .toEqual(["/api/playlist", "/api/login", "/api/playlist"]);
    expect(api[2].authorization).toBeTruthy();
    // A different token on the repeated request proves that the new sign-in was used.
    expect(api[2].authorization).not.toBe(api[0].authorization);
    await expect.poll(() => diagnostics.some((d) => /^\[srv_\w+\] .*signed in again/.test(d))).toBe(true);
    // The console reports the new sign-in, but the password must not appear in any message.
    expect(diagnostics.join("\n")).not.toContain(credentials.password);

    await waitForFrames(video, { rise: 15 });
    await page.locator("#btn-browse").click();
    await expect(page.locator(".srv-node")).toHaveCount(1);
    await expect(page.locator("#toast")).not.toContainText("login expired");
  });
});

test.describe("sign-in answers that stall after their headers", () => {
  test("the sign-in screen gives up with the time-out text and is usable again", async ({
    page,
    servers,
    credentials,
    control,
  }) => {
    // Headers arrive here, unlike with `loginHang`, so a time limit that stopped at the response
    // headers would not end the wait; it has to cover reading the body.
    await control.loginStallBody();
    const login = new LoginPage(page);
    await page.goto("/login.html");
    await expect(login.focused).toHaveCount(1);
    await login.fill({ server: servers.main.url, user: credentials.user, password: credentials.password });
    await login.submit.click();
    await expect(login.submit).toBeDisabled();
    // Leaves room for the client's own time limit to run out first.
    await expect(login.error).toHaveText(TIMEOUT_TEXT, { timeout: 20_000 });
    await expect(login.submit).toBeEnabled();
    await expect(login.password).toBeFocused();
  });

  // The form's notice in English around the server's own (Chinese) text.
  test.describe(() => {
    // Sets the language for this inner group only; the sign-in screen test above runs without it.
    test.use({ lang: "en" });
    test("the add-server form adds the server offline with the time-out text", async ({
      page,
      servers,
      credentials,
      control,
    }) => {
      await control.loginStallBody();
      await openLive(page);
      const f = new LiveServers(page);
      await expect(f.focused).toHaveCount(1);
      await f.fill({ address: servers.main.url, user: credentials.user, password: credentials.password });
      await f.ok.click();
      await expect(f.ok).toBeDisabled();
      await expect(page.locator("#toast")).toContainText(`(${TIMEOUT_TEXT})`, { timeout: 20_000 });
      // The form closes in spite of the time-out, because the server was added and only marked
      // offline.
      await expect(f.form).toBeHidden();
      await expect(f.ok).toBeEnabled();
      await page.locator("#btn-browse").click();
      await expect(page.locator(".srv-node [data-action=reconnect]")).toBeVisible();
    });
  });
});
