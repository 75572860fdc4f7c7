// The 24-hour ruler under the panels: dragged or clicked under a fixed centre line to choose the moment.
// The content is moved with a transform (never scrolled by the platform); its scroll position lives here,
// because a drag beyond either end of the ruler leaves it where it was dragged while the moment stays 0 or
// 1439. Every other redraw puts it back from `currentMinutes`.

import { t } from "../common/i18n";
import { createScope } from "../common/scope";
import type { ScreenBase } from "./parts";
import type { RecordingPlayback } from "./recording-player";
import type { Span } from "./segment-map";
import {
  clamp,
  DRAG_THRESHOLD_PX,
  divisionLabel,
  minutesToTimeStr,
  RULER_DIVISIONS,
  rulerCardBox,
} from "./timeline-map";
import {
  clampZoom,
  keyStepMinutes,
  minutesAtBoxX,
  rulerLength,
  stepZoom,
  tickLabel,
  tickPlan,
  windowLabel,
  windowMinutes,
  zoomAround,
  zoomedClampScroll,
  zoomedMinutesToScroll,
  zoomedScrollToMinutes,
} from "./timeline-zoom";
import { LAST_MINUTE, MAX_PANELS } from "./types";

export interface Timeline {
  renderRuler(): void;
  /** Sets the moment (limited to the day), scrolls the ruler to it, writes the label; plays when asked. */
  setTime(minutes: number, play: boolean): void;
  updateTimelineLabel(): void;
  setRulerCard(startMin: number, endMin: number): void;
  /** Places the ruler card for the active panel's recorded range, else the whole day. */
  refreshRulerCard(): void;
  /** A press on the timeline box (mouse button, touch, pen): a drag may begin. */
  onTimelineDown(e: PointerEvent): void;
  /** A pointer move anywhere on the screen; only the pointer that pressed moves the ruler. */
  onTimelineMove(e: PointerEvent): void;
  /**
   * A release or cancel anywhere on the screen. Without an event (the window lost the focus) the drag in
   * progress ends as if released. Plays when the pointer moved more than 3 px.
   */
  onTimelineUp(e?: PointerEvent): void;
  /** A click on the box: the clicked point comes under the centre line and every panel plays from it. */
  onTimelineClick(e: MouseEvent): void;
  /** The inner width of the timeline box, measured now. */
  getBoxWidth(): number;
  /** The content's scroll position (0 … 2W). */
  getScrollLeft(): number;
  isDragging(): boolean;
  destroy(): void;
}

/** What the ruler offers beyond the day's ruler: following the video, zoom, recorded spans. */
export interface RulerView {
  /**
   * The moment of the frame on screen while the panels play: the ruler and the labels move with it. Left
   * alone while the user is choosing a moment (a drag, or the slider moved by keys and not yet played).
   */
  follow(minutes: number): void;
  /** True while a drag, a pinch or an unplayed keyboard choice holds the moment. */
  isBrowsing(): boolean;
  /** The ruler's zoom: 1 is the whole-day view; larger shows a shorter window. */
  getZoom(): number;
  setZoom(z: number): void;
  /** One step of the zoom buttons, in (+1) or out (-1). */
  zoomStep(dir: 1 | -1): void;
  /**
   * The moment the user last chose to play from (a click, a release after a drag, Enter on the slider, a
   * new day), once: the panels' clock seeks their new playlists to that second.
   */
  takeChoice(): number | null;
  /** A panel's recorded spans of the day (seconds), or null to forget them. */
  setPanelSpans(slot: number, spans: readonly Span[] | null): void;
}

interface DragState {
  dragging: boolean;
  startX: number;
  startScroll: number;
  moved: boolean;
  /** The pointer that pressed; other pointers (a second finger) are ignored until it is released. */
  pointerId: number;
  pointerType: string;
  /** Box width and left edge at the press; the box does not change size under a drag. */
  width: number;
  boxLeft: number;
}

const DEFAULT_FIXED_LABELS = ["00:00", "06:00", "12:00", "18:00", "23:59"];
/** A wheel or a pinch that has not moved for this long has stopped. */
const SETTLE_MS = 150;
/**
 * The most a wheel or a pinch stretches the spans before they are laid out again: a span's last clear pixel
 * grows as wide meanwhile.
 */
const MAX_STRETCH = 8;
/** New span elements made in one frame: a few milliseconds with their layout. */
const SPANS_PER_FRAME = 200;

export function createTimeline(
  base: ScreenBase & { playback: Pick<RecordingPlayback, "seekAtCurrent"> },
): Timeline & RulerView {
  const { state, events, dom, playback } = base;
  const box = dom.timelineBox;
  const doc = box.ownerDocument;
  let zoom = 1;
  // Where the line that shows the moment stands, as a fraction of the box: the centre unless a zoom around
  // the pointer moved it. The content scrolls under it while the video plays.
  let lineAt = 0.5;
  // The zoom and box width the spans are laid out for; a wheel or a pinch stretches them until it stops.
  let spansZoom = 1;
  let spansWidth = -1;
  let settleTimer = 0;
  // The length (px) the spans layer is laid out at; 0 until the box has a width. Each row is as wide as the
  // length its spans were laid out at (a change of the row's width lays out all its spans), stretched to the
  // layer's until its turn comes: the rows are laid out again one a frame, the active panel's first, instead
  // of all four in one long task.
  let laidLength = 0;
  const rowLength: number[] = Array.from({ length: MAX_PANELS }, () => 0);
  let rowFrame = 0;
  // Drawn recorded spans of each panel, beneath the ruler's lines and labels like the ruler card.
  const spansLayer = doc.createElement("div");
  spansLayer.className = "pb-spans";
  spansLayer.setAttribute("aria-hidden", "true");
  dom.timelineContent.insertBefore(spansLayer, dom.ruler);
  const panelSpans: (readonly Span[] | null)[] = Array.from({ length: MAX_PANELS }, () => null);
  // Divisions of a zoomed ruler: only those near the visible window are made.
  const zoomTicks = doc.createElement("div");
  zoomTicks.className = "pb-zoom-ticks";
  zoomTicks.setAttribute("aria-hidden", "true");
  dom.timelineContent.append(zoomTicks);
  let ticksDrawn = { from: 0, to: -1, label: 0, minor: 0 };
  // The ruler's focusable element: a slider whose value is the moment.
  const slider = doc.createElement("div");
  slider.className = "pb-tl-slider";
  slider.tabIndex = 0;
  slider.setAttribute("role", "slider");
  slider.setAttribute("aria-valuemin", "0");
  slider.setAttribute("aria-valuemax", String(LAST_MINUTE));
  slider.setAttribute("aria-valuenow", String(Math.round(state.currentMinutes)));
  slider.setAttribute("aria-valuetext", minutesToTimeStr(state.currentMinutes));
  box.append(slider);
  // A keyboard choice that has not been played yet holds the moment against following.
  let keyChoice = false;
  let choice: number | null = null;
  let cardRange = { start: 0, end: 0 };
  // Fingers on the box while a pinch may start; a pinch replaces the drag of the first finger.
  const touches = new Map<number, number>();
  let pinch: { distance: number; zoom: number } | null = null;
  let lastMoveX = 0;
  const drag: DragState = {
    dragging: false,
    startX: 0,
    startScroll: 0,
    moved: false,
    pointerId: -1,
    pointerType: "",
    width: 0,
    boxLeft: 0,
  };
  let scroll = 0;
  // The kind of pointer of the last press: a tap of a finger chooses nothing, so its click is ignored.
  let lastPressType = "";

  // Read once per size of the box where a resize observer tells of its changes: a read after the page
  // changed would lay the page out on the spot, four times a second while the ruler follows the video.
  let widthWatched = false;
  let knownWidth = -1;
  const getBoxWidth = (): number => {
    if (widthWatched && knownWidth >= 0) return knownWidth;
    const w = box.clientWidth;
    if (widthWatched) knownWidth = w;
    return w;
  };
  // The content's left edge: inside the box's border.
  const boxInnerLeft = (): number => box.getBoundingClientRect().left + box.clientLeft;

  const scrollToMinutes = (sl: number, w: number): number => zoomedScrollToMinutes(sl, w, zoom, lineAt);
  const minutesToScroll = (m: number, w: number): number => zoomedMinutesToScroll(m, w, zoom, lineAt);
  const clampScroll = (sl: number, w: number): number => zoomedClampScroll(sl, w, zoom, lineAt);

  const placeLine = (): void => {
    // In percent of the box, so that a change of the box's width keeps the line where it stands.
    if (lineAt === 0.5) dom.centreLine.style.removeProperty("left");
    else dom.centreLine.style.left = `calc(${(lineAt * 100).toFixed(4)}% - 1px)`;
  };

  const drawZoomTicks = (w: number): void => {
    if (zoom === 1) {
      if (zoomTicks.firstChild) zoomTicks.replaceChildren();
      ticksDrawn = { from: 0, to: -1, label: 0, minor: 0 };
      return;
    }
    const len = rulerLength(w, zoom);
    const pxPerSec = len / (LAST_MINUTE * 60);
    const centre = state.currentMinutes * 60;
    const win = windowMinutes(zoom) * 60;
    const plan = tickPlan(pxPerSec);
    // A window's width is drawn ahead on either side, so a drag or the video moves for a while before the
    // divisions are made again. They stand in percent of the ruler, so a zoom that keeps their spacing
    // keeps them too (one zoom per frame while the wheel turns).
    if (
      ticksDrawn.label === plan.label &&
      ticksDrawn.minor === plan.minor &&
      centre - lineAt * win >= ticksDrawn.from &&
      centre + (1 - lineAt) * win <= ticksDrawn.to
    ) {
      return;
    }
    const from = Math.max(0, Math.floor((centre - 1.5 * win) / plan.minor) * plan.minor);
    const to = Math.min(86400, centre + 1.5 * win);
    const nodes: HTMLElement[] = [];
    for (let sec = from; sec <= to; sec += plan.minor) {
      const tick = doc.createElement("div");
      const major = sec % plan.label === 0;
      tick.className = major ? "pb-ztick major" : "pb-ztick";
      tick.style.left = `${(sec / 86400) * 100}%`;
      if (major) {
        const text = doc.createElement("span");
        text.className = "pb-tick-label";
        text.textContent = tickLabel(sec, plan.label);
        tick.append(text);
      }
      nodes.push(tick);
    }
    zoomTicks.replaceChildren(...nodes);
    ticksDrawn = { from: from === 0 ? -Infinity : from, to: to === 86400 ? Infinity : to, ...plan };
  };

  const writeFixedLabels = (w: number): void => {
    const spans = dom.fixedLabels.children;
    for (let i = 0; i < spans.length; i++) {
      const text =
        zoom === 1
          ? (DEFAULT_FIXED_LABELS[i] ?? "")
          : windowLabel(minutesAtBoxX((i / (spans.length - 1)) * w, scroll, w, zoom), windowMinutes(zoom));
      const el = spans[i];
      if (el && el.textContent !== text) el.textContent = text;
    }
  };

  // Each takes the box's width when its caller has it: a measure after a write lays the page out again.
  const applyScroll = (width?: number): void => {
    dom.timelineContent.style.transform = `translate3d(${-scroll}px, 0, 0)`;
    if (zoom !== 1) {
      const w = width ?? getBoxWidth();
      drawZoomTicks(w);
      writeFixedLabels(w);
    }
  };

  const updateTimelineLabel = (): void => {
    const text = minutesToTimeStr(state.currentMinutes);
    if (dom.timeLabel.textContent === text) return;
    dom.timeLabel.textContent = text;
    slider.setAttribute("aria-valuenow", String(Math.round(state.currentMinutes)));
    slider.setAttribute("aria-valuetext", text);
  };

  const setMinutesFromScroll = (width: number): void => {
    state.currentMinutes = scrollToMinutes(scroll, width);
    updateTimelineLabel();
    events.emit("time", { minutes: state.currentMinutes });
  };

  /** Puts the ruler back under the moment for the box's present width. */
  const syncScroll = (width?: number): void => {
    const w = width ?? getBoxWidth();
    scroll = minutesToScroll(state.currentMinutes, w);
    applyScroll(w);
  };

  /**
   * Lays the spans out for zoom `z`, or, while a wheel or a pinch goes on, stretches those laid out at
   * another zoom: a day of a thousand spans takes longer to lay out than a frame lasts.
   */
  const placeSpans = (w: number, gesture: boolean): void => {
    const ratio = zoom / spansZoom;
    // The whole-day layout follows the box's width: it can be stretched whatever width it was laid out at.
    const sameWidth = spansWidth === w || spansZoom === 1;
    if (gesture && sameWidth && ratio >= 1 / MAX_STRETCH && ratio <= MAX_STRETCH) {
      spansLayer.classList.add("stretched");
      spansLayer.style.transform = `scaleX(${ratio})`;
      spansLayer.style.left = `${0.75 * w}px`;
      spansLayer.style.width = `${rulerLength(w, spansZoom)}px`;
      return;
    }
    spansZoom = zoom;
    spansWidth = w;
    layOutRows(rulerLength(w, zoom));
    spansLayer.classList.remove("stretched");
    spansLayer.style.removeProperty("transform");
    if (zoom === 1) {
      spansLayer.style.removeProperty("left");
      spansLayer.style.removeProperty("width");
    } else {
      spansLayer.style.left = `${0.75 * w}px`;
      spansLayer.style.width = `${rulerLength(w, zoom)}px`;
    }
  };

  /** Lays the content out for the zoom: at zoom 1 the stylesheet's own three box widths, untouched. */
  const applyGeometry = (width?: number, gesture = false): void => {
    const content = dom.timelineContent;
    const w = width ?? getBoxWidth();
    box.classList.toggle("zoomed", zoom !== 1);
    if (zoom === 1) {
      content.style.removeProperty("width");
      for (const el of [dom.ruler, zoomTicks]) {
        el.style.removeProperty("left");
        el.style.removeProperty("width");
      }
      writeFixedLabels(w);
    } else {
      const len = rulerLength(w, zoom);
      content.style.width = `${len + 1.5 * w}px`;
      for (const el of [dom.ruler, zoomTicks]) {
        el.style.left = `${0.75 * w}px`;
        el.style.width = `${len}px`;
      }
    }
    placeSpans(w, gesture);
    placeCard(w);
    drawZoomTicks(w);
  };

  /** Lays the row's spans out at the layer's length. */
  const fitRow = (slot: number): void => {
    const row = spanRows[slot];
    if (!row) return;
    if (rowLength[slot] !== laidLength) {
      rowLength[slot] = laidLength;
      row.style.width = `${laidLength}px`;
    }
    if (row.classList.contains("stretched")) {
      row.classList.remove("stretched");
      row.style.removeProperty("transform");
    }
  };

  const fitNextRow = (): void => {
    rowFrame = 0;
    const order = [state.activeSlot, ...Array(MAX_PANELS).keys()];
    const slot = order.find((s) => spanRows[s] && rowLength[s] !== laidLength);
    if (slot === undefined) return;
    fitRow(slot);
    if (spanRows.some((row, s) => row && rowLength[s] !== laidLength))
      rowFrame = win?.requestAnimationFrame?.(fitNextRow) ?? 0;
  };

  /**
   * The layer is laid out at `length` from now on: every row is stretched to it as it stands, and the rows
   * are laid out at it one a frame, the active one at once.
   */
  const layOutRows = (length: number): void => {
    if (length === laidLength) return;
    laidLength = length;
    const raf = win?.requestAnimationFrame;
    for (let slot = 0; slot < MAX_PANELS; slot++) {
      const row = spanRows[slot];
      const was = rowLength[slot] ?? 0;
      if (!row) continue;
      if (!raf || was <= 0 || was === length) {
        fitRow(slot);
        continue;
      }
      row.classList.add("stretched");
      row.style.transform = `scaleX(${length / was})`;
    }
    if (rowFrame !== 0) win?.cancelAnimationFrame?.(rowFrame);
    fitNextRow();
  };

  /** A wheel or a pinch has stopped: the spans are laid out at the zoom it left. */
  const settleSpans = (): void => {
    settleTimer = 0;
    if (spansZoom !== zoom || spansLayer.classList.contains("stretched")) placeSpans(getBoxWidth(), false);
  };
  const settleLater = (): void => {
    if (!win) return;
    if (settleTimer !== 0) win.clearTimeout(settleTimer);
    settleTimer = win.setTimeout(settleSpans, SETTLE_MS);
  };

  const setTime = (minutes: number, play: boolean): void => {
    state.currentMinutes = Number.isFinite(minutes) ? clamp(minutes, 0, LAST_MINUTE) : 0;
    syncScroll();
    updateTimelineLabel();
    events.emit("time", { minutes: state.currentMinutes });
    if (play) {
      keyChoice = false;
      choice = state.currentMinutes;
      playback.seekAtCurrent();
    }
  };

  function placeCard(width?: number): void {
    const { start, end } = cardRange;
    if (zoom === 1) {
      const { left, width } = rulerCardBox(start, end);
      dom.rulerCard.style.left = `${left}%`;
      dom.rulerCard.style.width = `${width}%`;
      return;
    }
    const w = width ?? getBoxWidth();
    const len = rulerLength(w, zoom);
    dom.rulerCard.style.left = `${0.75 * w + (start / 1440) * len}px`;
    dom.rulerCard.style.width = `${(Math.max(0, end - start) / 1440) * len}px`;
  }

  const setRulerCard = (startMin: number, endMin: number): void => {
    cardRange = { start: startMin, end: endMin };
    placeCard();
  };

  const spanTime = (sec: number): string => minutesToTimeStr(Math.min(sec, 86399) / 60);

  const spanRows: (HTMLElement | null)[] = Array.from({ length: MAX_PANELS }, () => null);
  // The spans each row's elements show, in order.
  const drawnSpans: (readonly Span[] | null)[] = Array.from({ length: MAX_PANELS }, () => null);
  // A row still being made: its next frame.
  const rowFrames: number[] = Array.from({ length: MAX_PANELS }, () => 0);

  /**
   * Draws one panel's spans into its own row. A new playlist mostly brings the same spans again (the day's
   * earlier part is kept), so the row's elements are kept and only what changed is written. A day of many
   * spans is made a few hundred elements a frame, so that no frame waits for the whole of it.
   */
  const drawRow = (slot: number): void => {
    const spans = panelSpans[slot];
    let row = spanRows[slot] ?? null;
    const frame = rowFrames[slot] ?? 0;
    if (frame !== 0) win?.cancelAnimationFrame?.(frame);
    rowFrames[slot] = 0;
    if (!spans || !state.panels[slot]) {
      row?.remove();
      spanRows[slot] = null;
      rowLength[slot] = 0;
      drawnSpans[slot] = null;
      return;
    }
    if (!row) {
      row = doc.createElement("div");
      row.className = "pb-span-row";
      spanRows[slot] = row;
      if (laidLength === 0 && zoom === 1) laidLength = rulerLength(getBoxWidth(), 1);
      fitRow(slot);
    }
    const panel = String(slot);
    const have = row.children;
    const before = drawnSpans[slot] ?? [];
    const added: HTMLElement[] = [];
    const raf = win?.requestAnimationFrame?.bind(win);
    let end = spans.length;
    for (let i = 0; i < spans.length; i++) {
      if (raf && added.length >= SPANS_PER_FRAME) {
        end = i;
        break;
      }
      const s = spans[i] as Span;
      const was = i < have.length ? before[i] : undefined;
      let el = have[i] as HTMLElement | undefined;
      if (!el) {
        el = doc.createElement("div");
        el.className = "pb-span";
        el.dataset.span = "";
        el.dataset.panel = panel;
        added.push(el);
      }
      if (was?.from !== s.from) {
        el.dataset.from = spanTime(s.from);
        el.style.left = `${(s.from / 86400) * 100}%`;
      }
      if (was?.from !== s.from || was?.to !== s.to) {
        el.dataset.to = spanTime(s.to);
        el.style.width = `${((s.to - s.from) / 86400) * 100}%`;
      }
    }
    while (have.length > spans.length) have[have.length - 1]?.remove();
    if (added.length > 0) row.append(...added);
    if (end < spans.length && raf) {
      // only new elements are put off, so the row holds the first `end` spans exactly
      drawnSpans[slot] = spans.slice(0, end);
      rowFrames[slot] = raf(() => {
        rowFrames[slot] = 0;
        drawRow(slot);
      });
      return;
    }
    drawnSpans[slot] = spans;
  };

  /** Puts the rows in panel order with the active panel's last, so that it lies in front. */
  const orderRows = (): void => {
    const order = [...Array(MAX_PANELS).keys()].filter((s) => s !== state.activeSlot);
    order.push(state.activeSlot);
    for (const slot of order) {
      const row = spanRows[slot];
      if (!row) continue;
      row.classList.toggle("active", slot === state.activeSlot);
      spansLayer.append(row);
    }
  };

  const drawSpans = (): void => {
    for (let slot = 0; slot < MAX_PANELS; slot++) if (!state.panels[slot] && spanRows[slot]) drawRow(slot);
    orderRows();
  };

  const setPanelSpans = (slot: number, spans: readonly Span[] | null): void => {
    if (slot < 0 || slot >= MAX_PANELS) return;
    if (panelSpans[slot] === spans) return;
    panelSpans[slot] = spans;
    drawRow(slot);
    orderRows();
  };

  /**
   * Zooms around box position `x` (the pointer), or around the line when none is given. The moment under
   * the line stays; a drag under way goes on at the new scale from here.
   */
  const zoomTo = (z: number, x?: number, gesture = false): void => {
    const w = getBoxWidth();
    const next = clampZoom(z, w);
    if (next === zoom) return;
    const wasDragging = drag.dragging;
    if (x !== undefined && Number.isFinite(x)) {
      lineAt = zoomAround(x, scroll, w, zoom, next, state.currentMinutes).at;
    } else if (next === 1) {
      lineAt = 0.5;
    }
    zoom = next;
    placeLine();
    applyGeometry(w, gesture);
    if (gesture) settleLater();
    syncScroll(w);
    if (wasDragging) {
      drag.startScroll = scroll;
      drag.startX = lastMoveX;
      drag.width = w;
    }
    slider.setAttribute("aria-valuetext", minutesToTimeStr(state.currentMinutes));
    events.emit("zoom", { zoom });
  };

  const setZoom = (z: number): void => zoomTo(z);
  const zoomStep = (dir: 1 | -1): void => zoomTo(stepZoom(zoom, dir, getBoxWidth()));

  const refreshRulerCard = (): void => {
    const range = state.panels[state.activeSlot]?.recordRange;
    if (range) setRulerCard(range.start, range.end);
    else setRulerCard(0, 1440);
  };

  const renderRuler = (): void => {
    const doc = dom.ruler.ownerDocument;
    const divisions: HTMLElement[] = [];
    for (let i = 0; i < RULER_DIVISIONS; i++) {
      const div = doc.createElement("div");
      div.className = i % 2 === 0 ? "pb-tick major" : "pb-tick";
      const text = divisionLabel(i);
      if (text) {
        const label = doc.createElement("span");
        // Odd hours are left out on a narrow screen.
        label.className = (i / 2) % 2 === 1 ? "pb-tick-label odd-hour" : "pb-tick-label";
        label.textContent = text;
        div.append(label);
      }
      divisions.push(div);
    }
    dom.ruler.replaceChildren(...divisions);
    syncScroll();
    updateTimelineLabel();
    slider.setAttribute("aria-label", t("timeline_slider"));
  };

  const hidePointerLabel = (): void => {
    dom.pointerLabel.classList.add("hidden");
  };

  const stopDragging = (): void => {
    drag.dragging = false;
    box.classList.remove("dragging");
    hidePointerLabel();
  };

  /** The ruler back where the press found it, and the moment with it. */
  const backToPress = (): void => {
    scroll = drag.startScroll;
    applyScroll();
    setMinutesFromScroll(drag.width);
  };

  const endDrag = (): void => {
    stopDragging();
    if (drag.moved) {
      choice = state.currentMinutes;
      playback.seekAtCurrent();
      return;
    }
    // A press that stayed within 3 px plays nothing, so the ruler goes back to the moment the panels play.
    if (scroll !== drag.startScroll) backToPress();
  };

  /** Ends a drag without playing: the ruler goes back to where the press found it. */
  const cancelDrag = (): void => {
    if (!drag.dragging) return;
    stopDragging();
    backToPress();
  };

  const touchDistance = (): number => {
    const xs = [...touches.values()];
    return Math.abs((xs[0] ?? 0) - (xs[1] ?? 0));
  };

  const onTimelineDown = (e: PointerEvent): void => {
    if (e.pointerType === "touch") {
      touches.set(e.pointerId, e.clientX);
      if (touches.size === 2) {
        // A second finger: the gesture is a pinch; the first finger's drag waits until it is over.
        pinch = { distance: Math.max(1, touchDistance()), zoom };
        e.preventDefault();
        return;
      }
      if (touches.size > 2) return;
    }
    if (drag.dragging) {
      // Another finger or pen while a drag goes on: ignored. The same pointer pressing again means its
      // release never reached the page: that drag ends first.
      if (e.pointerId !== drag.pointerId) return;
      endDrag();
    }
    if (e.pointerType === "mouse" && e.button !== 0) return;
    e.preventDefault();
    lastPressType = e.pointerType;
    const width = getBoxWidth();
    drag.dragging = true;
    drag.moved = false;
    drag.startX = e.clientX;
    drag.startScroll = scroll;
    drag.pointerId = e.pointerId;
    drag.pointerType = e.pointerType;
    drag.width = width;
    drag.boxLeft = boxInnerLeft();
    lastMoveX = e.clientX;
    box.classList.add("dragging");
  };

  const onTimelineMove = (e: PointerEvent): void => {
    if (touches.has(e.pointerId)) touches.set(e.pointerId, e.clientX);
    if (pinch) {
      if (e.cancelable) e.preventDefault();
      if (touches.size === 2) {
        const xs = [...touches.values()];
        const middle = ((xs[0] ?? 0) + (xs[1] ?? 0)) / 2 - boxInnerLeft();
        zoomTo(pinch.zoom * (Math.max(1, touchDistance()) / pinch.distance), middle, true);
      }
      return;
    }
    if (!drag.dragging || e.pointerId !== drag.pointerId) return;
    lastMoveX = e.clientX;
    // A mouse whose button is up again was released where the page could not see it (outside the window).
    if (drag.pointerType === "mouse" && (e.buttons & 1) === 0) {
      endDrag();
      return;
    }
    if (e.cancelable) e.preventDefault();
    const x = e.clientX;
    const distance = drag.startX - x;
    if (Math.abs(distance) > DRAG_THRESHOLD_PX) drag.moved = true;
    const width = drag.width;
    scroll = clampScroll(drag.startScroll + distance, width);
    applyScroll(width);
    setMinutesFromScroll(width);
    const label = dom.pointerLabel;
    label.textContent = minutesToTimeStr(state.currentMinutes);
    label.style.left = `${clamp(x - drag.boxLeft, 0, width)}px`;
    label.classList.remove("hidden");
  };

  const onTimelineUp = (e?: PointerEvent): void => {
    if (e) touches.delete(e.pointerId);
    else touches.clear();
    if (pinch) {
      if (touches.size >= 2) return;
      pinch = null;
      if (!drag.dragging) return;
      const x = touches.get(drag.pointerId);
      if (x === undefined) {
        // The dragging finger lifted first: the pinch chose nothing to play.
        cancelDrag();
        return;
      }
      // The drag goes on from where the pinch left the ruler.
      drag.startScroll = scroll;
      drag.startX = x;
      drag.width = getBoxWidth();
      return;
    }
    if (!drag.dragging) return;
    if (e && e.pointerId !== drag.pointerId) return;
    endDrag();
  };

  const onTimelineClick = (e: MouseEvent): void => {
    if (drag.moved || drag.dragging) return;
    const type = (e as Partial<PointerEvent>).pointerType;
    if (lastPressType === "touch" || type === "touch") return;
    const width = getBoxWidth();
    const contentX = e.clientX - boxInnerLeft() + scroll;
    scroll = clampScroll(contentX - lineAt * width, width);
    applyScroll(width);
    setMinutesFromScroll(width);
    keyChoice = false;
    choice = state.currentMinutes;
    playback.seekAtCurrent();
  };

  const follow = (minutes: number): void => {
    if (drag.dragging || pinch || keyChoice || !Number.isFinite(minutes)) return;
    const m = clamp(minutes, 0, LAST_MINUTE);
    if (m === state.currentMinutes) return;
    state.currentMinutes = m;
    const w = getBoxWidth();
    const to = minutesToScroll(m, w);
    // The whole-day ruler moves in whole pixels (a pixel is most of a minute there): no repaint for less.
    if (zoom !== 1 || Math.abs(to - scroll) >= 1) {
      scroll = to;
      applyScroll(w);
    }
    updateTimelineLabel();
    events.emit("time", { minutes: m });
  };

  let wheelFactor = 1;
  let wheelFrame = 0;
  let wheelX = 0;
  const applyWheel = (): void => {
    wheelFrame = 0;
    const f = wheelFactor;
    wheelFactor = 1;
    zoomTo(zoom * f, wheelX - boxInnerLeft(), true);
  };
  const onWheel = (e: WheelEvent): void => {
    if (e.deltaY === 0) return;
    e.preventDefault();
    // A notch of a mouse wheel (about 100) zooms by a factor of about 1.35; a touchpad's small steps less.
    const unit = e.deltaMode === 1 ? 33 : e.deltaMode === 2 ? 400 : 1;
    wheelFactor *= Math.exp((-e.deltaY * unit) / 330);
    wheelX = e.clientX;
    // Wheel events come faster than frames: they are gathered and applied once per frame.
    if (wheelFrame !== 0) return;
    const raf = win?.requestAnimationFrame?.bind(win);
    if (!raf) {
      applyWheel();
      return;
    }
    wheelFrame = raf(applyWheel);
  };

  const onSliderKey = (e: KeyboardEvent): void => {
    const w = getBoxWidth();
    const step = keyStepMinutes(w, zoom);
    let to: number | null = null;
    switch (e.key) {
      case "ArrowLeft":
      case "ArrowDown":
        to = state.currentMinutes - step;
        break;
      case "ArrowRight":
      case "ArrowUp":
        to = state.currentMinutes + step;
        break;
      case "PageDown":
        to = state.currentMinutes - 6 * step;
        break;
      case "PageUp":
        to = state.currentMinutes + 6 * step;
        break;
      case "Home":
        to = 0;
        break;
      case "End":
        to = LAST_MINUTE;
        break;
      case "Enter":
        e.preventDefault();
        e.stopPropagation();
        keyChoice = false;
        choice = state.currentMinutes;
        playback.seekAtCurrent();
        return;
      default:
        return;
    }
    e.preventDefault();
    e.stopPropagation();
    keyChoice = true;
    setTime(to, false);
  };
  const onSliderBlur = (): void => {
    keyChoice = false;
  };
  slider.addEventListener("keydown", onSliderKey);
  slider.addEventListener("blur", onSliderBlur);
  box.addEventListener("wheel", onWheel, { passive: false });

  // The centre line must keep showing the moment the panels play when the box changes width.
  const onResize = (): void => {
    knownWidth = -1;
    if (zoom !== 1) {
      zoom = clampZoom(zoom, getBoxWidth());
      applyGeometry();
    } else if (!spansLayer.classList.contains("stretched")) {
      // The whole-day layer follows the box: its rows are laid out at its new length.
      layOutRows(rulerLength(getBoxWidth(), 1));
    }
    if (!drag.dragging) syncScroll();
  };
  const win = box.ownerDocument.defaultView;
  let observer: ResizeObserver | null = null;
  if (win && typeof win.ResizeObserver === "function") {
    observer = new win.ResizeObserver(onResize);
    observer.observe(box);
    widthWatched = true;
  } else {
    win?.addEventListener("resize", onResize);
  }

  const scope = createScope("timeline");
  scope.add(
    events.on("day", ({ date }) => {
      dom.dateLabel.textContent = date;
    }),
    events.on("active", () => {
      refreshRulerCard();
      drawSpans();
    }),
    events.on("panels", () => {
      for (let slot = 0; slot < MAX_PANELS; slot++) if (!state.panels[slot]) panelSpans[slot] = null;
      drawSpans();
    }),
    events.on("lang", () => slider.setAttribute("aria-label", t("timeline_slider"))),
    events.on("record-range", ({ slot }) => {
      if (slot === state.activeSlot) refreshRulerCard();
    }),
  );

  return {
    renderRuler,
    setTime,
    updateTimelineLabel,
    setRulerCard,
    refreshRulerCard,
    onTimelineDown,
    onTimelineMove,
    onTimelineUp,
    onTimelineClick,
    getBoxWidth,
    getScrollLeft: () => scroll,
    isDragging: () => drag.dragging,
    follow,
    isBrowsing: () => drag.dragging || pinch !== null || keyChoice,
    getZoom: () => zoom,
    setZoom,
    zoomStep,
    setPanelSpans,
    takeChoice() {
      const c = choice;
      choice = null;
      return c;
    },
    destroy() {
      slider.removeEventListener("keydown", onSliderKey);
      slider.removeEventListener("blur", onSliderBlur);
      box.removeEventListener("wheel", onWheel);
      if (wheelFrame !== 0) win?.cancelAnimationFrame?.(wheelFrame);
      if (settleTimer !== 0) win?.clearTimeout(settleTimer);
      for (const f of rowFrames) if (f !== 0) win?.cancelAnimationFrame?.(f);
      if (rowFrame !== 0) win?.cancelAnimationFrame?.(rowFrame);
      scope.dispose();
      observer?.disconnect();
      observer = null;
      win?.removeEventListener("resize", onResize);
      stopDragging();
    },
  };
}
