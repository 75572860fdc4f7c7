import type { Locator, Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import { PlaybackPage } from "./pages/playback.ts";

// This machine has no symbol font (DejaVu and Liberation only): the marks on buttons draw only from the
// symbol subsets the client ships. A mark drawn as the missing-glyph box looks exactly like a character that
// no font has.
const NO_FONT_HAS_IT = "\u0378";

/** Screenshots of the element as it is and with `text` in place of its text. */
async function againstText(el: Locator, text: string): Promise<[Buffer, Buffer]> {
  const own = await el.screenshot();
  const before = await el.evaluate((e, t) => {
    const was = e.textContent ?? "";
    e.textContent = t;
    return was;
  }, text);
  const other = await el.screenshot();
  await el.evaluate((e, t) => {
    e.textContent = t;
  }, before);
  return [own, other];
}

/**
 * Fonts loaded and every finite transition run to its end. A bar still fading out when the page is scanned
 * would be counted as shown, then photographed gone (screenshots finish transitions): the same picture twice,
 * which reads as a missing glyph.
 */
async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const text = document.body.textContent ?? "";
    await document.fonts.load(`16px "Tovrin Symbols"`, text);
    await document.fonts.ready;
    const ending = document
      .getAnimations()
      .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
      .map((a) => a.finished.catch(() => undefined));
    await Promise.all(ending);
  });
}

/**
 * Every symbol shown on the page as it stands, checked where it is drawn, in its own size, weight and font:
 * the element holding it is photographed, then again with each symbol of that text replaced by a character no
 * font has. Identical pictures mean the symbol drew as the missing-glyph box. Returns the symbols that did,
 * with where they are.
 */
async function boxedMarks(page: Page, where: string): Promise<string[]> {
  await settled(page);
  const count = await page.evaluate((missing) => {
    // As make-symbols.py: what counts as a symbol and not as text of the text fonts.
    const isSymbol = (o: number) =>
      o === 0xd7 ||
      (o >= 0x2190 &&
        !(o >= 0x2e80 && o <= 0x9fff) &&
        !(o >= 0xf900 && o <= 0xfaff) &&
        !(o >= 0xfe00 && o <= 0xfe0f) &&
        !(o >= 0xff00 && o <= 0xffef && o !== 0xff0b));
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const marks: { node: Text; text: string }[] = [];
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const node = n as Text;
      const text = node.data;
      if (![...text].some((ch) => isSymbol(ch.codePointAt(0) ?? 0))) continue;
      const host = node.parentElement;
      if (!host) continue;
      const r = host.getBoundingClientRect();
      const style = getComputedStyle(host);
      if (r.width < 1 || r.height < 1 || style.visibility !== "visible") continue;
      let shown = true;
      for (let el: Element | null = host; el; el = el.parentElement)
        if (Number(getComputedStyle(el).opacity) < 0.05) shown = false;
      if (!shown) continue;
      // Only what the user sees: the element's middle is not under something else.
      const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (!top || !(host.contains(top) || top.contains(host))) continue;
      host.dataset.markCheck = String(marks.length);
      marks.push({ node, text });
    }
    const w = window as unknown as { __marks: typeof marks; __missing: string };
    w.__marks = marks;
    w.__missing = missing;
    return marks.length;
  }, NO_FONT_HAS_IT);
  expect(count, `${where}: marks found`).toBeGreaterThan(0);
  const boxed: string[] = [];
  for (let i = 0; i < count; i++) {
    const host = page.locator(`[data-mark-check="${i}"]`).first();
    const own = await host.screenshot({ animations: "disabled" });
    const text = await page.evaluate((i) => {
      const w = window as unknown as { __marks: { node: Text; text: string }[]; __missing: string };
      const m = w.__marks[i];
      if (!m) return "";
      m.node.data = [...m.text]
        .map((ch) => ((ch.codePointAt(0) ?? 0) >= 0x2190 || ch === "\u00d7" ? w.__missing : ch))
        .join("");
      return m.text;
    }, i);
    const box = await host.screenshot({ animations: "disabled" });
    await page.evaluate((i) => {
      const w = window as unknown as { __marks: { node: Text; text: string }[] };
      const m = w.__marks[i];
      if (m) m.node.data = m.text;
    }, i);
    if (own.equals(box)) boxed.push(`${where}: "${text}"`);
  }
  await page.evaluate(() => {
    for (const el of document.querySelectorAll<HTMLElement>("[data-mark-check]")) delete el.dataset.markCheck;
  });
  return boxed;
}

test.use({ lang: "en" });

test.describe("marks as the pages show them", () => {
  test("live view, playback screen and sign-in page draw every mark they show, at its size and weight", async ({
    page,
    seedSessions,
  }) => {
    // Two screenshots per mark on seven screens: about 30 s alone, four times that and more beside other runs
    // on a busy machine. The bound only stops a hang.
    test.setTimeout(300_000);
    const [a] = await seedSessions(page, [{ server: "main", alias: "Main site" }]);
    const boxed: string[] = [];

    await page.goto("/");
    await expect(page.locator("#app")).toHaveClass(/\bready\b/);
    boxed.push(...(await boxedMarks(page, "live view")));
    await page.locator("#btn-browse").click();
    await expect(page.locator("#channel-tree .ch-row").first()).toBeVisible();
    boxed.push(...(await boxedMarks(page, "live view, channel panel")));

    const pb = new PlaybackPage(page);
    await page.goto("/playback.html");
    await page.locator("#pb-app.ready").waitFor();
    boxed.push(...(await boxedMarks(page, "playback")));
    await pb.layoutButton(4).click();
    await pb.panel(0).locator(".pb-empty").click();
    await pb.channel(`${a?.id}::channel1`).click();
    await expect(pb.tree.locator(".pb-ch-row.assigned")).toHaveCount(1);
    boxed.push(...(await boxedMarks(page, "playback, drawer with an assigned channel")));
    await pb.drawerClose.click();
    // The drawer slides out: its marks are seen until it has gone.
    await expect(pb.drawer).toBeHidden();
    await pb.dateField.click();
    await expect(pb.calendar).toBeVisible();
    boxed.push(...(await boxedMarks(page, "playback, calendar open")));
    await pb.panel(0).hover();
    boxed.push(...(await boxedMarks(page, "playback, panel under the pointer")));

    await page.reload();
    await page.locator("#pb-app.ready").waitFor();
    // The test's English is written before every load: Chinese is chosen on the page.
    await pb.lang.selectOption("zh-CN");
    await expect(page.locator("html")).toHaveAttribute("lang", "zh-CN");
    boxed.push(...(await boxedMarks(page, "playback in Chinese")));

    // The sign-in page opens only while no server is stored.
    await page.evaluate(() => window.localStorage.removeItem("zel_sessions"));
    await page.goto("/login.html");
    await expect(page.locator("#loginSubmit")).toBeVisible();
    boxed.push(...(await boxedMarks(page, "sign-in page")));
    expect(boxed).toEqual([]);
  });

  test.describe("on a phone", () => {
    test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 3 });
    test("the live view's bottom bar and the slim playback toolbar draw every mark", async ({
      page,
      seedSessions,
    }) => {
      await seedSessions(page, [{ server: "main", alias: "Main site" }]);
      const boxed: string[] = [];
      await page.goto("/");
      await expect(page.locator(".mobile-bottom-bar")).toBeVisible();
      boxed.push(...(await boxedMarks(page, "live view on a phone")));
      await page.goto("/playback.html");
      await page.locator("#pb-app.ready").waitFor();
      boxed.push(...(await boxedMarks(page, "playback on a phone")));
      expect(boxed).toEqual([]);
    });
  });
});

test.beforeEach(async ({ page, seedSessions }, info) => {
  if (info.titlePath.includes("marks as the pages show them")) return;
  await seedSessions(page, [{ server: "main" }]);
  await page.goto("/");
  await expect(page.locator("#app")).toHaveClass(/\bready\b/);
});

test("the toolbar's fullscreen and exit marks draw glyphs, not the missing-glyph box", async ({ page }) => {
  await settled(page);
  for (const id of ["#btn-fullscreen", "#btn-exit"]) {
    const icon = page.locator(`${id} .icon`);
    const [own, box] = await againstText(icon, NO_FONT_HAS_IT);
    expect(own.equals(box), `${id} draws the missing-glyph box`).toBe(false);
  }
});

test("every symbol of the shipped subsets draws a glyph in the screens' font", async ({ page }) => {
  const codes = await page.evaluate(() =>
    [...document.fonts]
      .filter((f) => f.family.replace(/"/g, "") === "Tovrin Symbols")
      .flatMap((f) =>
        [...f.unicodeRange.matchAll(/U\+([0-9A-F]+)/gi)].map((m) => Number.parseInt(m[1] ?? "", 16)),
      ),
  );
  expect(codes.length).toBeGreaterThan(30);
  // One sample per symbol, in the body's font, each on a box of its own.
  await page.evaluate(
    ({ codes, missing }) => {
      const host = document.createElement("div");
      host.id = "glyph-samples";
      for (const text of [missing, ...codes.map((c) => String.fromCodePoint(c))]) {
        const s = document.createElement("span");
        s.textContent = text;
        Object.assign(s.style, {
          display: "inline-block",
          width: "40px",
          height: "40px",
          lineHeight: "40px",
          fontSize: "28px",
          textAlign: "center",
          overflow: "hidden",
          color: "#fff",
          background: "#000",
        });
        host.append(s);
      }
      Object.assign(host.style, { position: "fixed", inset: "0", zIndex: "2147483647", background: "#000" });
      document.body.append(host);
    },
    { codes, missing: NO_FONT_HAS_IT },
  );
  await settled(page);
  const samples = page.locator("#glyph-samples > span");
  const box = await samples.nth(0).screenshot();
  const boxes: string[] = [];
  for (const [i, code] of codes.entries()) {
    if ((await samples.nth(i + 1).screenshot()).equals(box))
      boxes.push(`U+${code.toString(16).toUpperCase()}`);
  }
  expect(boxes).toEqual([]);
});
