// A live cell's statistics badge: resolution · frame rate · bit rate, drawn on the wall's shared tick.

// (a file of its own: the page's script does not carry the font, which only the drawing worker loads)
import symbolsFont from "../common/fonts/symbols-symbola.woff2?url&no-inline";
import type { Clock } from "../platform/clock";
import type { LivePlayer } from "../platform/players";
import type { TextSurface, TextSurfaces } from "../platform/text-surfaces";

/** Smoothing of the bit rate: the share kept of the previous value, and the share of the new reading. */
export const BADGE_EMA = { keep: 0.7, fresh: 0.3 } as const;

const BADGE_SEP = " · ";

/** Class on a badge that has a text to show. */
export const BADGE_FILLED = "filled";

/** Class on a badge whose text a worker draws on its canvas; the text stays in the canvas as its content. */
export const BADGE_DRAWN = "drawn";

/** Bit-rate text: "" for nothing, zero or negative; "8.19Mbps" from 1000000 bit/s up; "512kbps" below. */
export function fmtBitrate(bps: number | null | undefined): string {
  if (bps == null || !Number.isFinite(bps) || bps <= 0) return "";
  // Divide by the unit's hundredth first so that halves round up exactly (1005000 → 1.01Mbps).
  if (bps >= 1_000_000) return `${(Math.round(bps / 10_000) / 100).toFixed(2)}Mbps`;
  return `${Math.round(bps / 1000)}kbps`;
}

/** The surface's running total of video frames, or null where the surface does not count them. */
export function surfaceFrameTotal(video: HTMLVideoElement): number | null {
  const q = typeof video.getVideoPlaybackQuality === "function" ? video.getVideoPlaybackQuality() : null;
  const total = q?.totalVideoFrames;
  return typeof total === "number" && Number.isFinite(total) ? total : null;
}

function positive(n: unknown): n is number {
  return typeof n === "number" && Number.isFinite(n) && n > 0;
}

export interface StatsBadge {
  /**
   * Reads the player and the surface and writes the badge when its text changed. `frames` is the surface's
   * frame total when the caller has read it this tick already (see surfaceFrameTotal); left out, it is read.
   */
  draw(frames?: number | null): void;
  /** The smoothed bit rate in bit/s; null until the first non-zero reading. */
  bitRate(): number | null;
  /** Gives back the badge's canvas: the last text stays, as the badge's own text. */
  destroy(): void;
}

/**
 * The badge of one start. `badge` null reads nothing and draws nothing. Each part of the text is read on its
 * own: a reading that fails leaves out that part alone.
 */
export function createStatsBadge(
  player: LivePlayer,
  video: HTMLVideoElement,
  badge: HTMLElement | null,
  clock: Clock,
  surfaces?: TextSurfaces,
): StatsBadge {
  // With a worker to draw it, the first text is handed over even when the badge shows it already (the text a
  // replaced start left), so that the canvas is there from the first tick.
  let badgeText: string | null = surfaces?.available() ? null : (badge?.textContent ?? "");
  // Frame rate: decoded-frame total and monotonic time of the previous reading.
  let fpsPrev = 0;
  let fpsPrevTs: number | null = null;
  let bpsEma: number | null = null;

  function resolution(): string {
    try {
      const mi = player.mediaInfo;
      let w = mi?.width;
      let h = mi?.height;
      if (!w || !h) {
        w = video.videoWidth;
        h = video.videoHeight;
      }
      if (positive(w) && positive(h)) return `${w}×${h}`;
    } catch {
      // resolution left out
    }
    return "";
  }

  function frameRate(frames: number | null | undefined): string {
    try {
      const total = frames !== undefined ? frames : surfaceFrameTotal(video);
      if (total != null) {
        const now = clock.monotonic();
        const prevTs = fpsPrevTs;
        let text = "";
        if (prevTs != null && now > prevTs) {
          const frames = total - fpsPrev;
          const seconds = (now - prevTs) / 1000;
          if (seconds > 0 && frames >= 0) text = `${Math.round(frames / seconds)}fps`;
        }
        fpsPrev = total;
        fpsPrevTs = now;
        if (text) return text;
      }
    } catch {
      // measured rate left out; the declared one may stand in
    }
    try {
      const fps = player.mediaInfo?.fps;
      if (positive(fps)) return `${Math.round(fps)}fps`;
    } catch {
      // frame rate left out
    }
    return "";
  }

  function bitRateText(): string {
    try {
      const speed = player.statisticsInfo?.speed;
      if (positive(speed)) {
        // The player reports KiB/s.
        const reading = speed * 1024 * 8;
        bpsEma = bpsEma == null ? reading : BADGE_EMA.keep * bpsEma + BADGE_EMA.fresh * reading;
        return fmtBitrate(bpsEma);
      }
    } catch {
      // bit rate left out
    }
    return "";
  }

  // The canvas a worker draws the text on, made with the first text; its content is the text itself, which
  // the page never lays out or paints (it is what assistive technology and a page's textContent read).
  let surface: TextSurface | null = null;
  let canvasText: Text | null = null;
  let tried = false;

  /** Hands the badge's canvas to the drawing worker, once, with the first text; where it cannot, the page draws. */
  function attachCanvas(el: HTMLElement, text: string): void {
    tried = true;
    if (!surfaces?.available()) return;
    const doc = el.ownerDocument;
    const canvas = doc.createElement("canvas");
    canvas.className = "cell-stats-canvas";
    const node = doc.createTextNode(text);
    canvas.append(node);
    const css = getComputedStyle(el);
    const style = {
      font: `${css.fontWeight} ${css.fontSize} ${css.fontFamily}`,
      color: css.color,
      background: css.backgroundColor,
      radius: Number.parseFloat(css.borderTopLeftRadius) || 0,
      paddingX: Number.parseFloat(css.paddingLeft) || 0,
      // The "×" of the resolution is the symbols font's, as in the page's own text.
      faces: [
        { family: "Tovrin Symbols", src: new URL(symbolsFont, doc.baseURI).href, unicodeRange: "U+D7" },
      ],
    };
    el.classList.add(BADGE_DRAWN, BADGE_FILLED);
    el.replaceChildren(canvas);
    surface = surfaces.attach(canvas, style);
    if (surface) canvasText = node;
    else el.classList.remove(BADGE_DRAWN);
  }

  return {
    draw(frames) {
      if (!badge) return;
      const text = [resolution(), frameRate(frames), bitRateText()].filter(Boolean).join(BADGE_SEP);
      if (text === badgeText) return;
      badgeText = text;
      if (text && !tried) attachCanvas(badge, text);
      if (surface && canvasText) {
        canvasText.data = text;
        surface.draw(text);
        badge.classList.toggle(BADGE_FILLED, text !== "");
        return;
      }
      // Written only when it changes. A text that stays non-empty changes the data of its text node, so the
      // badge keeps its child, and the style rule that shows it (a mark on the badge, not `:empty`) is not
      // invalidated by the write.
      const node = badge.firstChild;
      if (text && node instanceof Text && !node.nextSibling) node.data = text;
      else badge.textContent = text;
      badge.classList.toggle(BADGE_FILLED, text !== "");
    },
    bitRate: () => bpsEma,
    destroy() {
      if (!surface || !badge) return;
      surface.destroy();
      surface = null;
      canvasText = null;
      badge.classList.remove(BADGE_DRAWN);
      badge.textContent = badgeText ?? "";
    },
  };
}
