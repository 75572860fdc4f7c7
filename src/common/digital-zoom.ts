// Digital zoom of a picture: the wheel or a pinch zooms from 1× to 8× around the pointer, a drag pans while
// zoomed, and a small control resets it. Only a transform on the picture: the stream, its decoder and its
// statistics are untouched. One set of listeners on a root (the live grid, the playback panels) serves every
// frame in it; the screen says which element under the pointer is a zoomable frame and which is its picture.
import { t } from "./i18n";

/** translate(x px, y px) scale(s), with the transform's origin at the frame's top left corner. */
export interface ZoomView {
  s: number;
  x: number;
  y: number;
}

export const ZOOM = {
  min: 1,
  max: 8,
  /** Zoom factor per pixel of wheel movement: exp(-deltaY × this). */
  wheelRate: 0.002,
  /** Pixels per line, for wheels that report lines. */
  lineHeight: 16,
} as const;

const IDENTITY: ZoomView = { s: 1, x: 0, y: 0 };

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Keeps the zoomed picture covering its frame of w × h: no gap at any edge. */
export function clampView(v: ZoomView, w: number, h: number): ZoomView {
  const s = clamp(v.s, ZOOM.min, ZOOM.max);
  if (s <= ZOOM.min + 1e-6) return IDENTITY;
  return { s, x: clamp(v.x, w * (1 - s), 0), y: clamp(v.y, h * (1 - s), 0) };
}

/** Zooms by `factor` keeping the point (px, py) of the frame where it is. */
export function zoomAt(v: ZoomView, factor: number, px: number, py: number, w: number, h: number): ZoomView {
  if (!Number.isFinite(factor) || factor <= 0) return v;
  const s = clamp(v.s * factor, ZOOM.min, ZOOM.max);
  const k = s / v.s;
  return clampView({ s, x: px - (px - v.x) * k, y: py - (py - v.y) * k }, w, h);
}

export function panBy(v: ZoomView, dx: number, dy: number, w: number, h: number): ZoomView {
  return clampView({ s: v.s, x: v.x + dx, y: v.y + dy }, w, h);
}

function transformOf(v: ZoomView): string {
  return v.s === 1 ? "" : `translate(${v.x}px, ${v.y}px) scale(${v.s})`;
}

/** A zoomable frame: the box the user points at, and the picture in it that is transformed. */
export interface ZoomFrame {
  box: HTMLElement;
  picture: HTMLElement;
}

export interface DigitalZoomOptions {
  root: HTMLElement;
  /** The zoomable frame `target` lies in, or null (an empty or failed frame, or no frame). */
  frameOf(target: Element): ZoomFrame | null;
  /** A gesture of another kind is under way (a drag and drop): the zoom leaves it alone. */
  busy?(): boolean;
  /** The view of a frame changed (1 when it was reset). */
  onChange?(box: HTMLElement, scale: number): void;
}

export interface DigitalZoom {
  /** Back to 1× (the picture as it came). */
  reset(box: HTMLElement): void;
  scaleOf(box: HTMLElement): number;
  /** A pan or a pinch is under way. */
  active(): boolean;
  destroy(): void;
}

/** Class on a frame while it is zoomed; the reset control's class. */
const ZOOMED = "zoomed";
const ZOOM_RESET = "zoom-reset";

interface FrameState {
  frame: ZoomFrame;
  view: ZoomView;
  button: HTMLButtonElement | null;
  /** Pointers down on this frame, by id, with their last position. */
  pointers: Map<number, { x: number; y: number }>;
}

function isControl(el: Element): boolean {
  return !!el.closest("button, input, select, [data-action]");
}

export function createDigitalZoom(o: DigitalZoomOptions): DigitalZoom {
  const { root } = o;
  const doc = root.ownerDocument;
  const frames = new Map<HTMLElement, FrameState>();

  function stateOf(frame: ZoomFrame): FrameState {
    let st = frames.get(frame.box);
    if (!st || st.frame.picture !== frame.picture) {
      st = { frame, view: IDENTITY, button: st?.button ?? null, pointers: new Map() };
      frames.set(frame.box, st);
    }
    return st;
  }

  function resetButton(st: FrameState): HTMLButtonElement {
    if (st.button?.isConnected && st.button.parentElement === st.frame.box) return st.button;
    const b = doc.createElement("button");
    b.type = "button";
    b.className = ZOOM_RESET;
    b.dataset.action = "zoom-reset";
    b.hidden = true;
    st.frame.box.append(b);
    st.button = b;
    return b;
  }

  function apply(st: FrameState, view: ZoomView): void {
    const was = st.view.s;
    st.view = view;
    st.frame.picture.style.transformOrigin = view.s === 1 ? "" : "0 0";
    st.frame.picture.style.transform = transformOf(view);
    st.frame.box.classList.toggle(ZOOMED, view.s !== 1);
    const b = resetButton(st);
    b.hidden = view.s === 1;
    const factor = `${view.s.toFixed(1)}×`;
    b.textContent = factor;
    b.title = t("zoom_reset");
    // The accessible name holds the visible factor, and says what a press does.
    b.setAttribute("aria-label", `${factor} ${t("zoom_reset")}`);
    if (was !== view.s) o.onChange?.(st.frame.box, view.s);
  }

  function size(box: HTMLElement): { left: number; top: number; w: number; h: number } {
    const r = box.getBoundingClientRect();
    return { left: r.left, top: r.top, w: r.width || box.clientWidth, h: r.height || box.clientHeight };
  }

  function reset(box: HTMLElement): void {
    const st = frames.get(box);
    if (!st) return;
    st.pointers.clear();
    if (st.view.s !== 1) apply(st, IDENTITY);
  }

  const onWheel = (ev: WheelEvent) => {
    const target = ev.target as Element | null;
    if (!target || o.busy?.()) return;
    const frame = o.frameOf(target);
    if (!frame) return;
    ev.preventDefault();
    const st = stateOf(frame);
    const dy = ev.deltaMode === 1 ? ev.deltaY * ZOOM.lineHeight : ev.deltaY;
    const r = size(frame.box);
    apply(
      st,
      zoomAt(st.view, Math.exp(-dy * ZOOM.wheelRate), ev.clientX - r.left, ev.clientY - r.top, r.w, r.h),
    );
  };

  const onDown = (ev: PointerEvent) => {
    const target = ev.target as Element | null;
    if (!target || isControl(target) || (ev.pointerType === "mouse" && ev.button !== 0)) return;
    const frame = o.frameOf(target);
    if (!frame) return;
    const st = stateOf(frame);
    // Touch pinches from the second finger; a mouse or pen pans only a zoomed picture.
    if (ev.pointerType !== "touch" && st.view.s === 1) return;
    if (o.busy?.()) return;
    st.pointers.set(ev.pointerId, { x: ev.clientX, y: ev.clientY });
    try {
      frame.box.setPointerCapture?.(ev.pointerId);
    } catch {
      // an inactive pointer cannot be captured; its moves still bubble here
    }
  };

  function spread(points: { x: number; y: number }[]): { d: number; x: number; y: number } {
    const [a, b] = points as [{ x: number; y: number }, { x: number; y: number }];
    return { d: Math.hypot(a.x - b.x, a.y - b.y), x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
  }

  const onMove = (ev: PointerEvent) => {
    for (const st of frames.values()) {
      const prev = st.pointers.get(ev.pointerId);
      if (!prev) continue;
      const r = size(st.frame.box);
      if (st.pointers.size >= 2) {
        const before = spread([...st.pointers.values()].slice(0, 2));
        st.pointers.set(ev.pointerId, { x: ev.clientX, y: ev.clientY });
        const after = spread([...st.pointers.values()].slice(0, 2));
        if (before.d > 0) {
          let v = zoomAt(st.view, after.d / before.d, after.x - r.left, after.y - r.top, r.w, r.h);
          v = panBy(v, after.x - before.x, after.y - before.y, r.w, r.h);
          apply(st, v);
        }
      } else {
        st.pointers.set(ev.pointerId, { x: ev.clientX, y: ev.clientY });
        if (st.view.s !== 1) apply(st, panBy(st.view, ev.clientX - prev.x, ev.clientY - prev.y, r.w, r.h));
      }
      ev.preventDefault();
      return;
    }
  };

  const onUp = (ev: PointerEvent) => {
    for (const st of frames.values()) {
      if (st.pointers.delete(ev.pointerId)) return;
    }
  };

  const onClick = (ev: MouseEvent) => {
    const b = (ev.target as Element | null)?.closest?.<HTMLElement>(`.${ZOOM_RESET}`);
    if (!b?.parentElement) return;
    reset(b.parentElement);
  };

  root.addEventListener("wheel", onWheel, { passive: false });
  root.addEventListener("pointerdown", onDown);
  root.addEventListener("pointermove", onMove);
  root.addEventListener("pointerup", onUp);
  root.addEventListener("pointercancel", onUp);
  root.addEventListener("click", onClick);

  return {
    reset,
    scaleOf: (box) => frames.get(box)?.view.s ?? 1,
    // A pinch, or a pan of a zoomed picture; one finger resting on a picture at 1× is neither.
    active: () => {
      for (const st of frames.values()) {
        if (st.pointers.size >= 2 || (st.pointers.size === 1 && st.view.s !== 1)) return true;
      }
      return false;
    },
    destroy() {
      root.removeEventListener("wheel", onWheel);
      root.removeEventListener("pointerdown", onDown);
      root.removeEventListener("pointermove", onMove);
      root.removeEventListener("pointerup", onUp);
      root.removeEventListener("pointercancel", onUp);
      root.removeEventListener("click", onClick);
      for (const box of [...frames.keys()]) reset(box);
      for (const st of frames.values()) st.button?.remove();
      frames.clear();
    },
  };
}
