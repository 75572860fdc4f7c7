#!/usr/bin/env python3
"""Makes the symbol fonts the screens ship: small woff2 subsets holding exactly the symbols that the pages,
styles and scripts under src/ use, so that buttons and marks draw real glyphs on machines without a symbol
font. Run it after a symbol is added anywhere (Debian: python3-fonttools python3-brotli, and the .deb files
of fonts-noto-core and fonts-symbola unpacked with `dpkg -x` into FONT_ROOT):

    FONT_ROOT=/tmp/fonts python3 src/common/fonts/make-symbols.py

It writes symbols-*.woff2 and symbols.css (the @font-face rules with their unicode-range) beside itself."""
import glob
import os
import sys

from fontTools import subset
from fontTools.ttLib import TTFont

HERE = os.path.dirname(os.path.abspath(__file__))
TOP = os.path.normpath(os.path.join(HERE, "..", "..", ".."))
ROOT = os.environ.get("FONT_ROOT", "/")
# Biome's line width (biome.json), so that the generated sheet passes the project's check as written.
LINE_WIDTH = 110
# In order of preference; each symbol comes from the first font that has it.
SOURCES = [
    ("noto2", "usr/share/fonts/truetype/noto/NotoSansSymbols2-Regular.ttf"),
    ("noto", "usr/share/fonts/truetype/noto/NotoSansSymbols-Regular.ttf"),
    ("symbola", "usr/share/fonts/truetype/ancient-scripts/Symbola_hint.ttf"),
]
# Symbols that none of the sources has, drawn with the glyph of a look-alike from the last source that has it
# (the full-width plus of the add-server button, otherwise only in CJK fonts).
STAND_INS = {0xFF0B: 0x2B}


def is_symbol(o: int) -> bool:
    if o in (0xD7,):
        return True
    if o < 0x2190:
        return False
    # CJK, kana, full-width letters and the variation selectors are the text fonts' business.
    if 0x2E80 <= o <= 0x9FFF or 0xF900 <= o <= 0xFAFF or 0xFE00 <= o <= 0xFE0F:
        return False
    if 0xFF00 <= o <= 0xFFEF and o != 0xFF0B:
        return False
    return True


def used_symbols() -> set[int]:
    files = glob.glob(os.path.join(TOP, "src", "**", "*.*"), recursive=True)
    files += glob.glob(os.path.join(TOP, "*.html"))
    found: set[int] = set()
    for f in files:
        if not f.endswith((".ts", ".css", ".html")):
            continue
        with open(f, encoding="utf8") as fh:
            found.update(ord(ch) for ch in fh.read() if is_symbol(ord(ch)))
    return found


def ranges(codes: list[int]) -> str:
    return ", ".join(f"U+{c:X}" for c in sorted(codes))


def unicode_range(values: str) -> str:
    # As Biome formats it: values that do not fit on the property's line go on a line of their own.
    line = f"  unicode-range: {values};"
    return line if len(line) <= LINE_WIDTH else f"  unicode-range:\n    {values};"


def main() -> int:
    want = used_symbols()
    css = [
        "/* Made by make-symbols.py: symbols the screens use, from Noto Sans Symbols and Noto Sans Symbols 2",
        "   (SIL Open Font License 1.1, OFL.txt) and Symbola (free for any use). */",
    ]
    for name, rel in SOURCES:
        font = TTFont(os.path.join(ROOT, rel))
        cmap = font.getBestCmap()
        have = [c for c in sorted(want) if c in cmap]
        borrowed = {}
        if name == SOURCES[-1][0]:
            borrowed = {c: STAND_INS[c] for c in want - set(have) if STAND_INS.get(c) in cmap}
        if not have and not borrowed:
            continue
        want -= set(have) | set(borrowed)
        opts = subset.Options()
        opts.flavor = "woff2"
        opts.layout_features = ["*"]
        opts.name_IDs = ["*"]
        opts.notdef_outline = True
        sub = subset.Subsetter(opts)
        sub.populate(unicodes=have + sorted(set(borrowed.values())))
        sub.subset(font)
        for table in font["cmap"].tables:
            if table.isUnicode():
                for code, look_alike in borrowed.items():
                    if look_alike in table.cmap:
                        table.cmap[code] = table.cmap[look_alike]
        have = sorted(have + list(borrowed))
        out = os.path.join(HERE, f"symbols-{name}.woff2")
        font.flavor = "woff2"
        font.save(out)
        css += [
            "@font-face {",
            '  font-family: "Tovrin Symbols";',
            f'  src: url("./symbols-{name}.woff2") format("woff2");',
            "  font-display: block;",
            unicode_range(ranges(have)),
            "}",
        ]
        print(f"{name}: {len(have)} symbols, {os.path.getsize(out)} bytes")
    with open(os.path.join(HERE, "symbols.css"), "w", encoding="utf8") as fh:
        fh.write("\n".join(css) + "\n")
    if want:
        print("not in any font:", ranges(sorted(want)), file=sys.stderr)
    return 0


if __name__ == "__main__":
    sys.exit(main())
