// The shipped symbol subsets must hold every symbol the screens write, or a machine without a symbol font
// draws an empty box in its place. make-symbols.py makes them; this catches a symbol added without running it.
import { readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const TOP = resolve(import.meta.dirname, "../../..");

/** The same rule as make-symbols.py: what counts as a symbol and not as text of the text fonts. */
function isSymbol(o: number): boolean {
  if (o === 0xd7) return true;
  if (o < 0x2190) return false;
  if ((o >= 0x2e80 && o <= 0x9fff) || (o >= 0xf900 && o <= 0xfaff) || (o >= 0xfe00 && o <= 0xfe0f))
    return false;
  if (o >= 0xff00 && o <= 0xffef && o !== 0xff0b) return false;
  return true;
}

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.(ts|css|html)$/.test(e.name))
    .map((e) => join(e.parentPath, e.name));
}

function usedSymbols(): Map<number, string> {
  const files = [
    ...sources(join(TOP, "src")),
    ...readdirSync(TOP)
      .filter((f) => f.endsWith(".html"))
      .map((f) => join(TOP, f)),
  ];
  const found = new Map<number, string>();
  for (const f of files) {
    for (const ch of readFileSync(f, "utf8")) {
      const code = ch.codePointAt(0) ?? 0;
      if (isSymbol(code) && !found.has(code)) found.set(code, f.slice(TOP.length + 1));
    }
  }
  return found;
}

function coveredBySubsets(): Set<number> {
  const css = readFileSync(join(TOP, "src/common/fonts/symbols.css"), "utf8");
  return new Set([...css.matchAll(/U\+([0-9A-F]+)/gi)].map((m) => Number.parseInt(m[1] ?? "", 16)));
}

describe("shipped symbol subsets", () => {
  it("cover every symbol under src/ and in the pages", () => {
    const covered = coveredBySubsets();
    const missing = [...usedSymbols()]
      .filter(([code]) => !covered.has(code))
      .map(([code, file]) => `U+${code.toString(16).toUpperCase()} (${file})`);
    expect(missing).toEqual([]);
  });
});
