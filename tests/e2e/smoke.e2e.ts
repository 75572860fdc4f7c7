/*
 * Checks the ground the other browser tests stand on: that the demo servers' media plays in the
 * real mpegts.js and hls.js, and that the test harness does what it promises. The media tests load
 * a bare player page and start playback through functions it puts on `window`, without the
 * application. The harness tests cover seeded sessions and the collection of page errors.
 */
import { expect, signIn, test, waitForFrames } from "./fixtures.ts";

/**
 * Yesterday's local date as YYYY-MM-DD. On the first of a month `setDate(0)` rolls back to the
 * last day of the month before, so 2024-03-01 gives 2024-02-29.
 */
function yesterday(): string {
  const d = new Date();
  d.setDate(d.getDate() - 1);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

test.describe("demo server media in the real players", () => {
  test.beforeEach(async ({ page }) => {
    await page.goto("/__e2e/pages/players.html");
    // Both libraries must have set their globals before a test calls a play function.
    await page.waitForFunction(() => "mpegts" in window && "Hls" in window);
  });

  test("live FLV with sound plays through mpegts.js over HTTP", async ({ page, servers }) => {
    await page.evaluate(
      (url) => (window as unknown as { playFlv(u: string): void }).playFlv(url),
      `${servers.main.url}/live/channel1.flv`,
    );
    await waitForFrames(page.locator("#video"), { rise: 25 });
    const events = await page.evaluate(() => (window as unknown as { playerEvents: string[] }).playerEvents);
    expect(events).toContain("media video audio");
    expect(events.filter((e) => e.startsWith("error"))).toEqual([]);
  });

  test("live FLV plays through mpegts.js over WebSocket", async ({ page, servers }) => {
    const ws = `ws://127.0.0.1:${servers.main.port}/live/channel2_sub.flv`;
    await page.evaluate((url) => (window as unknown as { playFlv(u: string): void }).playFlv(url), ws);
    await waitForFrames(page.locator("#video"), { rise: 25 });
  });

  test("a recording plays through hls.js from its signed VOD playlist", async ({ page, servers }) => {
    const token = await signIn(servers.main.url);
    const res = await fetch(`${servers.main.url}/api/playback_list`, { headers: { authorization: token } });
    const entry = ((await res.json()) as { data: Record<string, { url: string; sign: string }> }).data["0"];
    // Yesterday is used because its 13:00 to 23:59 range is entirely past, whatever time the test
    // runs. The date is appended directly to the entry's address, and the signature comes from the
    // same entry.
    const url = `${entry.url}${yesterday()}/vod.m3u8?start=1300&end=2359&sign=${entry.sign}`;
    await page.evaluate((u) => (window as unknown as { playHls(u: string): void }).playHls(u), url);
    const video = page.locator("#video");
    await waitForFrames(video, { rise: 25 });
    // Segments retimed to their time of day join without gaps: the buffer ahead is one range over several.
    await expect
      .poll(
        () =>
          video.evaluate((v: HTMLVideoElement) => {
            // One range yields its length in seconds; several yield their negative count, so three
            // ranges give -3. A gap thus fails the check and shows up in the message as something
            // other than a short buffer.
            const b = v.buffered;
            return b.length === 1 ? b.end(0) - b.start(0) : -b.length;
          }),
        { timeout: 20_000 },
      )
      .toBeGreaterThan(25);
  });

  test("the live HLS counterpart plays through hls.js", async ({ page, servers }) => {
    await page.evaluate(
      (u) => (window as unknown as { playHls(u: string): void }).playHls(u),
      `${servers.second.url}/live/channel1.m3u8`,
    );
    await waitForFrames(page.locator("#video"), { rise: 25 });
  });
});

test.describe("harness", () => {
  test("seeds sessions before the first load only, so a reload keeps the page's own changes", async ({
    page,
    seedSessions,
    servers,
  }) => {
    const seeded = await seedSessions(
      page,
      [
        { server: "main", alias: "Main" },
        { server: "second", persist: false },
      ],
      1,
    );
    // The second entry was seeded with `persist: false`, which makes it transient. The 1 passed
    // above is the index of the active session, checked below against its id.
    expect(seeded.map((s) => [s.server, s.transient])).toEqual([
      [servers.main.url, false],
      [servers.second.url, true],
    ]);
    await page.goto("/__e2e/pages/players.html");
    const stored = await page.evaluate(() => ({
      sessions: JSON.parse(localStorage.getItem("zel_sessions") ?? "[]"),
      active: localStorage.getItem("zel_active_id"),
    }));
    expect(stored.active).toBe(seeded[1].id);
    expect(stored.sessions[0]).toMatchObject({ alias: "Main", username: "admin", offline: false });
    // The seeded tokens are live on the servers.
    const res = await fetch(`${servers.second.url}/api/playlist`, {
      headers: { authorization: seeded[1].token },
    });
    expect(((await res.json()) as { code: number }).code).toBe(200);
    // Seeding again on every load would overwrite this value, and the check after the reload would
    // fail.
    await page.evaluate(() => localStorage.setItem("zel_active_id", "changed"));
    await page.reload();
    expect(await page.evaluate(() => localStorage.getItem("zel_active_id"))).toBe("changed");
  });

  test("collects page errors, which an allowed pattern lets pass", async ({ page, consoleErrors }) => {
    consoleErrors.allow(/deliberate failure/);
    await page.goto("/__e2e/pages/players.html");
    // The timer lets `evaluate` return first, so the error surfaces as an uncaught page error
    // instead of rejecting this call.
    await page.evaluate(() =>
      setTimeout(() => {
        throw new Error("deliberate failure");
      }),
    );
    // An allowed error is still recorded; the pattern only keeps it from failing the test.
    await expect.poll(() => consoleErrors.entries.length).toBe(1);
    expect(consoleErrors.entries[0]).toMatch(/^pageerror: Error: deliberate failure/);
  });
});
