/*
 * Runs the live view in a browser against the demo servers and follows server sessions from
 * sign-in to removal. The tests act through a `LiveServers` page object and check each outcome
 * twice, by what the page shows and by what `s.sessions()` returns. The first group starts without
 * servers and types into the form, the second starts from two seeded sessions, and the third turns
 * on the choice to remember a sign-in. Faults such as hanging sign-ins or expired tokens are
 * switched on through `control` before the step that should run into them.
 */
import type { Page } from "@playwright/test";
import { expect, test, waitForFrames } from "./fixtures.ts";
import { LiveServers } from "./pages/live-servers.ts";

// Notices and dialogs are matched by their English wording. The server's own error texts, and the
// form's error for a bad address, are Chinese in these runs too.
test.use({ lang: "en" });

/** Opens the live view and waits until its start-up has bound the controls. */
async function openLive(page: Page): Promise<void> {
  await page.goto("/index.html");
  await expect(page.locator("#app")).toHaveClass(/ready/);
}

/** Records every text the notice shows, so that a notice replaced at once is still seen. */
async function recordNotices(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    // The list hangs on `window` because the observer runs inside the page, while the reader
    // returned below is a separate evaluate call that shares no variables with it. A reload would
    // drop the list.
    (window as unknown as { __notices: string[] }).__notices = seen;
    const node = document.getElementById("toast");
    if (!node) return;
    // The callback runs after the script that changed the node has finished and reads the text as
    // it is then, so a notice replaced by a later task keeps its own entry.
    new MutationObserver(() => seen.push(node.textContent ?? "")).observe(node, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
  // Hands back a reader, not the list: each call copies the entries recorded so far, which lets
  // `expect.poll` take it directly.
  return () => page.evaluate(() => (window as unknown as { __notices: string[] }).__notices);
}

/**
 * Picks a channel by its tree key, a session id and a channel joined by "::", as in "srv_e2e1::2".
 * Waiting for the panel to close lets calls follow one another, since the next one starts again
 * from the browse button. Two calls in a row fill cell 1 and then cell 2.
 */
async function playFromTree(s: LiveServers, key: string): Promise<void> {
  await s.page.locator("#btn-browse").click();
  await s.tree.locator(`[data-key="${key}"]`).click();
  await expect(s.page.locator("#channel-panel")).not.toHaveClass(/open/);
}

test.describe("adding servers", () => {
  test("without any server the form opens; a correct sign-in adds the server online with its channels", async ({
    page,
    servers,
    credentials,
  }) => {
    const s = new LiveServers(page);
    await openLive(page);
    await expect(s.form).toBeVisible();
    await expect(s.address).toBeFocused();
    // Escape leaves the form open.
    await page.keyboard.press("Escape");
    await expect(s.form).toBeVisible();

    await s.fill({
      address: `127.0.0.1:${servers.main.port}`,
      alias: "Main site",
      user: credentials.user,
      password: credentials.password,
    });
    // Submits with Enter from the password field; the other tests click the button, so this is the
    // place that covers the keyboard.
    await s.password.press("Enter");
    await expect(s.toast).toHaveText("Server added: Main site");
    await expect(s.form).toBeHidden();

    await page.locator("#btn-browse").click();
    await expect(s.row("Main site")).toBeVisible();
    // Retries until at least one channel is listed, without fixing how many the demo server
    // offers.
    await expect(s.node("Main site").locator("[data-key]")).not.toHaveCount(0);
    expect(await s.sessions()).toEqual([
      expect.objectContaining({
        alias: "Main site",
        server: servers.main.url,
        transient: false,
        offline: false,
      }),
    ]);

    // The address stays for a next server; the other fields are emptied.
    await page.keyboard.press("Escape");
    await page.locator("#btn-add-server").click();
    await expect(s.address).toHaveValue(`127.0.0.1:${servers.main.port}`);
    await expect(s.user).toHaveValue("");
    await expect(s.password).toHaveValue("");
  });

  test("addresses that cannot be requested are refused in the form and nothing is sent", async ({ page }) => {
    const s = new LiveServers(page);
    const sent: string[] = [];
    // Listening starts before the page loads, so a call made during start-up would count as well.
    page.on("request", (req) => {
      if (req.url().includes("/api/")) sent.push(req.url());
    });
    await openLive(page);
    // A space in the host, a port above 65535, a scheme other than HTTP, and a user and password
    // inside the address.
    for (const typed of ["my host", "h:99999", "javascript:alert(1)", "admin:pw@h"]) {
      await s.fill({ address: typed, user: "admin", password: "pw" });
      await s.ok.click();
      await expect(s.formError).toHaveText("无法连接服务器：地址无效");
      await expect(s.form).toBeVisible();
    }
    expect(sent).toEqual([]);
    expect(await s.sessions()).toEqual([]);
  });

  test("a wrong password adds the server offline with the server's error in the notice", async ({
    page,
    servers,
    credentials,
  }) => {
    const s = new LiveServers(page);
    await openLive(page);
    await s.fill({
      address: servers.second.url,
      alias: "Second",
      user: credentials.user,
      password: "not-the-password",
    });
    await s.ok.click();
    await expect(s.toast).toHaveText(
      'Server "Second" added, but unreachable right now — marked offline (用户名或密码错误)',
    );
    await page.locator("#btn-browse").click();
    // The reconnect action on the node is the visible mark of an offline server.
    await expect(s.node("Second").locator("[data-action=reconnect]")).toBeVisible();
    expect(await s.sessions()).toEqual([expect.objectContaining({ alias: "Second", offline: true })]);

    // Adding the same address again with the right password brings it online under the same id.
    const [{ id }] = await s.sessions();
    await page.locator("#panel-close").click();
    await page.locator("#btn-add-server").click();
    await expect(s.address).toBeFocused();
    // The fields are filled one by one because the address is left out: the form still holds it
    // from the first attempt.
    await s.alias.fill("Second");
    await s.user.fill(credentials.user);
    await s.password.fill(credentials.password);
    await s.ok.click();
    await expect(s.toast).toHaveText("Server added: Second");
    expect(await s.sessions()).toEqual([expect.objectContaining({ id, offline: false })]);
  });

  test("a server that does not answer is added offline; reconnect signs in again with the remembered password", async ({
    page,
    servers,
    credentials,
    control,
  }) => {
    const s = new LiveServers(page);
    // Must be on before the form is sent, or the sign-in would simply succeed.
    await control.loginHang();
    await openLive(page);
    await s.fill({
      address: servers.main.url,
      alias: "Main site",
      user: credentials.user,
      password: credentials.password,
    });
    await s.ok.click();
    await expect(s.ok).toBeDisabled();
    // The notice appears only when the page's own time limit for a sign-in has run out, so this
    // check gets a longer wait of its own.
    await expect(s.toast).toHaveText(/marked offline \(连接服务器超时，请检查地址是否正确\)$/, {
      timeout: 9000,
    });

    // Answers have to flow again before the click on reconnect, which sends a new sign-in.
    await control.loginHang(false);
    await page.locator("#btn-browse").click();
    await s.node("Main site").locator("[data-action=reconnect]").click();
    // A hidden form shows that the password was not asked for again but came from the earlier
    // sign-in.
    await expect(s.form).toBeHidden();
    await expect(s.toast).toHaveText('Server "Main site" reconnected automatically');
    await expect(s.node("Main site").locator("[data-key]")).not.toHaveCount(0);
  });
});

test.describe("managing signed-in servers", () => {
  test.beforeEach(async ({ page, seedSessions }) => {
    // The sessions get the ids srv_e2e1 and srv_e2e2 in the order given here; the tree keys used
    // below depend on that order.
    await seedSessions(page, [
      { server: "main", alias: "Main site" },
      { server: "second", alias: "Second site" },
    ]);
  });

  test("a token the server no longer accepts removes that server while the other one's cell plays on", async ({
    page,
    control,
  }) => {
    const s = new LiveServers(page);
    await openLive(page);
    await playFromTree(s, "srv_e2e1::2");
    await playFromTree(s, "srv_e2e2::1");
    // Both cells have to be playing before the tokens expire; otherwise the empty cell 1 checked
    // later could be one that never started.
    await waitForFrames(s.cell(1).locator("video"), { rise: 10 });
    await waitForFrames(s.cell(2).locator("video"), { rise: 10 });

    // Recording starts before the refresh because another notice may replace the expected one
    // before a check of the current text sees it.
    const notices = await recordNotices(page);
    // Expiring the tokens changes nothing on the page by itself. The refresh makes the next
    // request, and its refusal is what removes the session.
    await control.expireTokens();
    await page.locator("#btn-refresh").click();
    await expect.poll(notices).toContain('Server "Main site" login expired and was removed');

    await expect(s.cell(1).locator(".cell-empty")).toBeVisible();
    await waitForFrames(s.cell(2).locator("video"), { rise: 15 });
    expect((await s.sessions()).map((x) => x.alias)).toEqual(["Second site"]);
    await page.locator("#btn-browse").click();
    await expect(s.row("Second site")).toBeVisible();
    await expect(s.row("Main site")).toHaveCount(0);
  });

  test("rename and remove ask through the dialogs and change the tree and the store", async ({ page }) => {
    const s = new LiveServers(page);
    await openLive(page);
    await page.locator("#btn-browse").click();
    await s.row("Main site").locator("[data-action=rename]").click();
    await expect(s.dialogInput).toHaveValue("Main site");
    // The surrounding spaces are deliberate: the tree and the store must both end up with "Gate
    // house".
    await s.dialogInput.fill("  Gate house  ");
    await s.dialogOk.click();
    await expect(s.row("Gate house")).toBeVisible();
    // The renamed session also keeps its place ahead of the other one.
    expect((await s.sessions()).map((x) => x.alias)).toEqual(["Gate house", "Second site"]);

    await s.row("Second site").locator("[data-action=remove]").click();
    await expect(page.locator(".zel-dialog-message")).toHaveText(
      'Remove server "Second site"? Its connection will be closed.',
    );
    await s.dialogOk.click();
    await expect(s.toast).toHaveText("Server removed: Second site");
    await expect(s.row("Second site")).toHaveCount(0);
    expect((await s.sessions()).map((x) => x.alias)).toEqual(["Gate house"]);
  });

  test("sign-out of all servers empties every cell and the store and opens the form", async ({ page }) => {
    const s = new LiveServers(page);
    await openLive(page);
    await playFromTree(s, "srv_e2e1::2");
    await playFromTree(s, "srv_e2e2::1");
    await waitForFrames(s.cell(2).locator("video"), { rise: 5 });

    await page.locator("#btn-browse").click();
    await page.locator("#btn-logout-all").click();
    await expect(page.locator(".zel-dialog-message")).toHaveText("Log out of all servers and clear logins?");
    await s.dialogOk.click();
    await expect(s.form).toBeVisible();
    await expect(page.locator("#playing-count")).toHaveText("Playing: 0");
    await expect(page.locator(".cell.playing")).toHaveCount(0);
    await expect(s.tree).toContainText("No servers yet");
    expect(await s.sessions()).toEqual([]);
  });
});

test.describe("sessions not to be remembered", () => {
  // Expects the form to be open already, so a caller adding a second server clicks the add button
  // first. Waiting for the notice ensures that the sign-in has finished before the next step.
  async function addServer(
    s: LiveServers,
    url: string,
    alias: string,
    creds: { user: string; password: string },
    remember: boolean,
  ) {
    await s.fill({ address: url, alias, user: creds.user, password: creds.password });
    // `setChecked` brings the box to the wanted state whatever it was before.
    await s.remember.setChecked(remember);
    await s.ok.click();
    await expect(s.toast).toHaveText(`Server added: ${alias}`);
  }

  test("a remembered server signs in again by itself after a reload; a second tab removes nothing", async ({
    page,
    servers,
    credentials,
  }) => {
    const s = new LiveServers(page);
    await openLive(page);
    await addServer(s, servers.main.url, "Remembered", credentials, true);
    await page.locator("#btn-add-server").click();
    await addServer(s, servers.second.url, "Only this run", credentials, false);

    // The wait is set up before the reload and awaited after it, because the sign-in may be
    // answered while the page is still loading.
    const signIn = page.waitForResponse((r) => r.url() === `${servers.main.url}/api/login`);
    await page.reload();
    expect(await (await signIn).json()).toMatchObject({ code: 200 });
    await page.locator("#btn-browse").click();
    await expect(s.node("Remembered").locator("[data-key]")).not.toHaveCount(0);
    await page.locator("#panel-close").click();

    // A tab opened while this one runs joins the running application: it keeps the transient session.
    const other = await page.context().newPage();
    await other.goto("/index.html");
    await expect(other.locator("#app")).toHaveClass(/ready/);
    await other.locator("#btn-browse").click();
    await expect(new LiveServers(other).row("Only this run")).toBeVisible();
    await other.close();
    // The transient session has outlived both the reload and the opening and closing of the second
    // tab.
    expect((await s.sessions()).map((x) => [x.alias, x.transient])).toEqual([
      ["Remembered", false],
      ["Only this run", true],
    ]);
  });

  test("survive moving to the playback screen and back, but not an exit", async ({
    page,
    servers,
    credentials,
  }) => {
    const s = new LiveServers(page);
    await openLive(page);
    await s.fill({
      address: servers.main.url,
      alias: "Kept for the run",
      user: credentials.user,
      password: credentials.password,
    });
    await s.remember.uncheck();
    await s.ok.click();
    await expect(s.toast).toHaveText("Server added: Kept for the run");

    await page.locator("#btn-playback").click();
    await page.waitForURL(/playback\.html/);
    await page.goBack();
    await page.waitForURL(/index\.html/);
    // Going back may show a page the browser kept in memory. The reload forces a real start-up
    // that has to find the session again.
    await page.reload();
    await expect(page.locator("#app")).toHaveClass(/ready/);
    await page.locator("#btn-browse").click();
    await expect(s.row("Kept for the run")).toBeVisible();
    expect(await s.sessions()).toEqual([expect.objectContaining({ transient: true })]);

    await page.locator("#panel-close").click();
    await page.locator("#btn-exit").click();
    await expect(page.locator(".zel-dialog-message")).toHaveText("Are you sure you want to exit?");
    // Registered before the click, since the tab may close as soon as the dialog is confirmed.
    const closed = page.waitForEvent("close").then(() => "closed");
    await s.dialogOk.click();
    // This tab was navigated, so the browser may refuse to close it: then the page stays with the purged store.
    const outcome = await Promise.race([
      closed,
      page.waitForFunction(() => window.localStorage.getItem("zel_sessions") === "[]").then(() => "purged"),
    ]);
    if (outcome === "closed") {
      const check = await page.context().newPage();
      // Storage can only be read from a page of the same origin. Opening a plain script file
      // provides one without starting the application, which might change the store.
      await check.goto("/__e2e/lib/hls.js");
      expect(await check.evaluate(() => window.localStorage.getItem("zel_sessions"))).toBe("[]");
    } else {
      // The page goes on with what is stored: the removed server has left the tree as well.
      await page.locator("#btn-browse").click();
      await expect(s.row("Kept for the run")).toHaveCount(0);
      await expect(s.tree).toContainText("No servers yet");
    }
  });
});
