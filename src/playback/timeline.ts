// The 24-hour ruler under the panels: dragged or clicked under a fixed centre line to choose the moment.
// The content is moved with a transform (never scrolled by the platform); its scroll position lives here,
// because a drag beyond either end of the ruler leaves it where it was dragged while the moment stays 0 or
// 1439. Every other redraw puts it back from `currentMinutes`.
import type { ScreenBase } from "./parts";
import type { RecordingPlayback } from "./recording-player";
import {
  clamp,
  clampScroll,
  DRAG_THRESHOLD_PX,
  divisionLabel,
  minutesToScrollLeft,
  minutesToTimeStr,
  RULER_DIVISIONS,
  rulerCardBox,
  scrollLeftToMinutes,
} from "./timeline-map";
import { LAST_MINUTE } from "./types";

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

export function createTimeline(base: ScreenBase & { playback: RecordingPlayback }): Timeline {
  const { state, events, dom, playback } = base;
  const box = dom.timelineBox;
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

  const getBoxWidth = (): number => box.clientWidth;
  // The content's left edge: inside the box's border.
  const boxInnerLeft = (): number => box.getBoundingClientRect().left + box.clientLeft;

  const applyScroll = (): void => {
    dom.timelineContent.style.transform = `translate3d(${-scroll}px, 0, 0)`;
  };

  const updateTimelineLabel = (): void => {
    dom.timeLabel.textContent = minutesToTimeStr(state.currentMinutes);
  };

  const setMinutesFromScroll = (width: number): void => {
    state.currentMinutes = scrollLeftToMinutes(scroll, width);
    updateTimelineLabel();
    events.emit("time", { minutes: state.currentMinutes });
  };

  /** Puts the ruler back under the moment for the box's present width. */
  const syncScroll = (): void => {
    scroll = minutesToScrollLeft(state.currentMinutes, getBoxWidth());
    applyScroll();
  };

  const setTime = (minutes: number, play: boolean): void => {
    state.currentMinutes = Number.isFinite(minutes) ? clamp(minutes, 0, LAST_MINUTE) : 0;
    syncScroll();
    updateTimelineLabel();
    events.emit("time", { minutes: state.currentMinutes });
    if (play) playback.playAtCurrent();
  };

  const setRulerCard = (startMin: number, endMin: number): void => {
    const { left, width } = rulerCardBox(startMin, endMin);
    dom.rulerCard.style.left = `${left}%`;
    dom.rulerCard.style.width = `${width}%`;
  };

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
  };

  const hidePointerLabel = (): void => {
    dom.pointerLabel.classList.add("hidden");
  };

  const endDrag = (): void => {
    drag.dragging = false;
    box.classList.remove("dragging");
    hidePointerLabel();
    if (drag.moved) {
      playback.playAtCurrent();
      return;
    }
    // A press that stayed within 3 px plays nothing, so the ruler goes back to the moment the panels play.
    if (scroll !== drag.startScroll) {
      scroll = drag.startScroll;
      applyScroll();
      setMinutesFromScroll(drag.width);
    }
  };

  const onTimelineDown = (e: PointerEvent): void => {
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
    box.classList.add("dragging");
  };

  const onTimelineMove = (e: PointerEvent): void => {
    if (!drag.dragging || e.pointerId !== drag.pointerId) return;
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
    applyScroll();
    setMinutesFromScroll(width);
    const label = dom.pointerLabel;
    label.textContent = minutesToTimeStr(state.currentMinutes);
    label.style.left = `${clamp(x - drag.boxLeft, 0, width)}px`;
    label.classList.remove("hidden");
  };

  const onTimelineUp = (e?: PointerEvent): void => {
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
    scroll = clampScroll(contentX - width / 2, width);
    applyScroll();
    setMinutesFromScroll(width);
    playback.playAtCurrent();
  };

  // The centre line must keep showing the moment the panels play when the box changes width.
  const onResize = (): void => {
    if (!drag.dragging) syncScroll();
  };
  const win = box.ownerDocument.defaultView;
  let observer: ResizeObserver | null = null;
  if (win && typeof win.ResizeObserver === "function") {
    observer = new win.ResizeObserver(onResize);
    observer.observe(box);
  } else {
    win?.addEventListener("resize", onResize);
  }

  const stops = [
    events.on("day", ({ date }) => {
      dom.dateLabel.textContent = date;
    }),
    events.on("active", () => refreshRulerCard()),
    events.on("record-range", ({ slot }) => {
      if (slot === state.activeSlot) refreshRulerCard();
    }),
  ];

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
    destroy() {
      for (const stop of stops.splice(0)) stop();
      observer?.disconnect();
      observer = null;
      win?.removeEventListener("resize", onResize);
      drag.dragging = false;
      box.classList.remove("dragging");
      hidePointerLabel();
    },
  };
}
