// The worker of text-surfaces.ts: draws each surface's text on its pill, as the page's own style would.

/** What a surface draws with, read from the element it stands in for. */
export interface TextSurfaceStyle {
  /** CSS font shorthand. */
  font: string;
  color: string;
  background: string;
  radius: number;
  paddingX: number;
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
  | { kind: "drop"; id: number };

interface Surface {
  ctx: OffscreenCanvasRenderingContext2D;
  width: number;
  height: number;
  ratio: number;
  style: TextSurfaceStyle;
}

/** Draws `text` on a pill as wide as the text, at the surface's left; "" leaves it clear. */
export function drawPill(s: Surface, text: string): void {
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

const scope = globalThis as unknown as {
  onmessage: ((e: MessageEvent<TextSurfaceMessage[]>) => void) | null;
  document?: unknown;
};

if (typeof scope.document === "undefined") {
  const surfaces = new Map<number, Surface>();
  scope.onmessage = (e) => {
    for (const m of e.data) {
      if (m.kind === "add") {
        const ctx = m.canvas.getContext("2d");
        if (!ctx) continue;
        m.canvas.width = Math.max(1, Math.round(m.width * m.ratio));
        m.canvas.height = Math.max(1, Math.round(m.height * m.ratio));
        surfaces.set(m.id, { ctx, width: m.width, height: m.height, ratio: m.ratio, style: m.style });
      } else if (m.kind === "draw") {
        const s = surfaces.get(m.id);
        if (s) drawPill(s, m.text);
      } else surfaces.delete(m.id);
    }
  };
}
