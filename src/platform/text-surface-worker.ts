// The worker of text-surfaces.ts: draws each surface's text on its pill, as the page's own style would.

/** What a surface draws with, read from the element it stands in for. */
export interface TextSurfaceStyle {
  /** CSS font shorthand. */
  font: string;
  color: string;
  background: string;
  radius: number;
  paddingX: number;
  /** Web fonts the page's own text draws some characters with (the worker has none of the page's). */
  faces: { family: string; src: string; unicodeRange: string }[];
}

export type TextSurfaceMessage =
  | {
      kind: "add";
      id: number;
      canvas: OffscreenCanvas;
      width: number;
      height: number;
      ratio: number;
      style: TextSurfaceStyle;
    }
  | { kind: "draw"; id: number; text: string }
  /** The canvas's box changed (a resized window, fullscreen, another screen's pixel ratio). */
  | { kind: "size"; id: number; width: number; height: number; ratio: number }
  | { kind: "drop"; id: number };

interface Surface {
  canvas: OffscreenCanvas;
  ctx: OffscreenCanvasRenderingContext2D;
  text: string;
  width: number;
  height: number;
  ratio: number;
  style: TextSurfaceStyle;
}

/** Draws `text` on a pill as wide as the text, at the surface's left; "" leaves it clear. */
function drawPill(s: Surface, text: string): void {
  s.text = text;
  const { ctx, width, height, ratio, style } = s;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, width, height);
  if (!text) return;
  ctx.font = style.font;
  const m = ctx.measureText(text);
  const w = Math.min(width, Math.ceil(m.width) + 2 * style.paddingX);
  ctx.fillStyle = style.background;
  ctx.beginPath();
  ctx.roundRect(0, 0, w, height, style.radius);
  ctx.fill();
  ctx.fillStyle = style.color;
  // On the baseline a line box of the surface's height would give the text: the leading split above and below.
  const ascent = m.fontBoundingBoxAscent;
  const descent = m.fontBoundingBoxDescent;
  ctx.textBaseline = "alphabetic";
  ctx.fillText(text, style.paddingX, Math.round((height - ascent - descent) / 2 + ascent));
}

/** Gives the canvas as many pixels as its box has device pixels. */
function size(s: Surface, width: number, height: number, ratio: number): void {
  s.width = width;
  s.height = height;
  s.ratio = ratio;
  s.canvas.width = Math.max(1, Math.round(width * ratio));
  s.canvas.height = Math.max(1, Math.round(height * ratio));
}

const scope = globalThis as unknown as {
  onmessage: ((e: MessageEvent<TextSurfaceMessage[]>) => void) | null;
  document?: unknown;
};

if (typeof scope.document === "undefined") {
  const surfaces = new Map<number, Surface>();
  const fonts = (globalThis as unknown as { fonts?: FontFaceSet }).fonts;
  const loaded = new Set<string>();
  // Messages are handled in order, each once the fonts its surfaces draw with are there.
  let ready: Promise<unknown> = Promise.resolve();
  const handle = (m: TextSurfaceMessage) => {
    if (m.kind === "add") {
      const ctx = m.canvas.getContext("2d");
      if (!ctx) return;
      const s: Surface = { canvas: m.canvas, ctx, text: "", width: 0, height: 0, ratio: 1, style: m.style };
      size(s, m.width, m.height, m.ratio);
      surfaces.set(m.id, s);
      const loads: Promise<unknown>[] = [];
      for (const f of m.style.faces) {
        const key = `${f.family} ${f.src} ${f.unicodeRange}`;
        if (!fonts || loaded.has(key)) continue;
        loaded.add(key);
        const face = new FontFace(f.family, `url(${JSON.stringify(f.src)})`, {
          unicodeRange: f.unicodeRange,
        });
        fonts.add(face);
        // A font that fails to load leaves those characters to the fallback.
        loads.push(face.load().catch(() => {}));
      }
      if (loads.length) ready = ready.then(() => Promise.all(loads));
    } else if (m.kind === "draw") {
      const s = surfaces.get(m.id);
      if (s) drawPill(s, m.text);
    } else if (m.kind === "size") {
      const s = surfaces.get(m.id);
      if (!s) return;
      size(s, m.width, m.height, m.ratio);
      drawPill(s, s.text);
    } else surfaces.delete(m.id);
  };
  scope.onmessage = (e) => {
    const batch = e.data;
    ready = ready.then(() => {
      for (const m of batch) handle(m);
    });
  };
}
