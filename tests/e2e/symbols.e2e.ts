import type { Locator, Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";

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

async function fontsSettled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const text = document.body.textContent ?? "";
    await document.fonts.load(`16px "Tovrin Symbols"`, text);
    await document.fonts.ready;
  });
}

test.beforeEach(async ({ page, seedSessions }) => {
  await seedSessions(page, [{ server: "main" }]);
  await page.addInitScript(() => window.localStorage.setItem("zel_lang", "en"));
  await page.goto("/");
  await expect(page.locator("#app")).toHaveClass(/\bready\b/);
});

test("the toolbar's fullscreen and exit marks draw glyphs, not the missing-glyph box", async ({ page }) => {
  await fontsSettled(page);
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
  await fontsSettled(page);
  const samples = page.locator("#glyph-samples > span");
  const box = await samples.nth(0).screenshot();
  const boxes: string[] = [];
  for (const [i, code] of codes.entries()) {
    if ((await samples.nth(i + 1).screenshot()).equals(box))
      boxes.push(`U+${code.toString(16).toUpperCase()}`);
  }
  expect(boxes).toEqual([]);
});
