// The transport bar beside the time label (play and pause, speeds, jumps, frame step, latest recording),
// the ruler's zoom buttons, and the screen's playback keys. Every listener is removed by `destroy()`.

import { t } from "../common/i18n";
import type { MessageKey } from "../common/messages";
import { createScope } from "../common/scope";
import type { ScreenBase } from "./parts";
import type { PlaybackClock } from "./playback-clock";
import { SPEEDS } from "./playback-clock";
import type { RulerView } from "./timeline";

/**
 * The only handle the caller gets; after creation the bar is driven by clicks, keys, clock changes
 * and bus events, so teardown is all that is exposed.
 */
export interface Transport {
  destroy(): void;
}

/**
 * Signed seconds, negative for back. The order matters because the buttons are destructured by
 * position below. The arrow keys carry their own 10 and 60, so a change here does not reach them.
 */
const JUMPS = [-60, -10, 10, 60] as const;

const MARK_PLAY = "▶";
const MARK_PAUSE = "⏸";
const MARK_BACK = "⏪";
const MARK_AHEAD = "⏩";
const MARK_FRAME = "▮▶";
const MARK_LATEST = "⏭";
const MARK_ZOOM_IN = "＋";
const MARK_ZOOM_OUT = "−";

/** True when keys typed there belong to the element: text fields, lists, editable text. */
function takesKeys(el: Element | null): boolean {
  if (!el) return false;
  const tag = el.tagName;
  if (tag === "TEXTAREA" || tag === "SELECT") return true;
  if (tag === "INPUT") {
    const type = (el as HTMLInputElement).type;
    // Input types outside this list, such as text, search or date, count as typing fields and
    // silence the playback keys.
    return !["button", "checkbox", "radio", "range", "reset", "submit"].includes(type);
  }
  return (el as HTMLElement).isContentEditable === true;
}

export function createTransport(
  base: Pick<ScreenBase, "dom" | "events"> & {
    clock: PlaybackClock;
    timeline: Pick<RulerView, "zoomStep" | "getZoom">;
  },
): Transport {
  const { dom, events, clock, timeline } = base;
  const doc = dom.app.ownerDocument;
  const win = doc.defaultView ?? window;
  // Pairs each element with a function rather than a finished string, so `applyTitles` can fetch
  // the text again after a language change.
  const titled: [HTMLElement, () => string][] = [];

  const button = (
    cls: string,
    mark: string,
    title: () => string,
    attrs: Record<string, string>,
    onClick: () => void,
  ): HTMLButtonElement => {
    const b = doc.createElement("button");
    b.type = "button";
    b.className = `pb-tp-btn ${cls}`;
    const icon = doc.createElement("span");
    icon.className = "icon";
    // The glyph is hidden from assistive technology; the accessible name comes from the
    // `aria-label` set by `applyTitles`.
    icon.setAttribute("aria-hidden", "true");
    icon.textContent = mark;
    b.append(icon);
    for (const [k, v] of Object.entries(attrs)) b.setAttribute(k, v);
    b.addEventListener("click", onClick);
    titled.push([b, title]);
    return b;
  };
  // Returns a function so that `t` runs when titles are applied, not when the button is built.
  const label =
    (key: MessageKey, ...args: string[]) =>
    () =>
      t(key, ...args);

  const bar = doc.createElement("div");
  bar.className = "pb-transport";
  bar.setAttribute("role", "toolbar");
  titled.push([bar, label("transport")]);

  const playBtn = button(
    "pb-tp-play",
    MARK_PAUSE,
    () => t(clock.isPaused() ? "tp_play" : "tp_pause"),
    {
      "data-action": "play-pause",
    },
    () => clock.togglePlay(),
  );
  // The number sits on the outer side of the jump: -10 gives "⏪10" and 10 gives "10⏩".
  // `data-seconds` keeps the sign that the visible number drops.
  const jumpBtn = (s: number): HTMLButtonElement => {
    const b = button(
      "pb-tp-jump",
      s < 0 ? MARK_BACK : MARK_AHEAD,
      label(s < 0 ? "tp_back" : "tp_ahead", String(Math.abs(s))),
      { "data-action": "jump", "data-seconds": String(s) },
      () => clock.jump(s),
    );
    const n = doc.createElement("span");
    n.className = "pb-tp-num";
    n.textContent = String(Math.abs(s));
    if (s < 0) b.append(n);
    else b.prepend(n);
    return b;
  };
  const [back60, back10, ahead10, ahead60] = JUMPS.map(jumpBtn);
  const frameBtn = button("pb-tp-frame", MARK_FRAME, label("tp_frame"), { "data-action": "frame-step" }, () =>
    clock.frameStep(1),
  );
  const latestBtn = button("pb-tp-latest", MARK_LATEST, label("tp_latest"), { "data-action": "latest" }, () =>
    clock.latest(),
  );
  const speeds = doc.createElement("div");
  speeds.className = "pb-tp-speeds";
  speeds.setAttribute("role", "group");
  titled.push([speeds, () => t("tp_speed", "")]);
  // Built without `button()` because these show text instead of an icon. `data-speed` is read back
  // by `draw` to find the active one.
  const speedBtns = SPEEDS.map((r) => {
    const b = doc.createElement("button");
    b.type = "button";
    b.className = "pb-tp-btn pb-tp-speed";
    b.dataset.action = "speed";
    b.dataset.speed = String(r);
    b.textContent = `${r}×`;
    b.addEventListener("click", () => clock.setSpeed(r));
    titled.push([b, label("tp_speed", String(r))]);
    return b;
  });
  speeds.append(...speedBtns);
  // The filter drops an undefined slot from the destructuring, which `append` would otherwise
  // print as the word "undefined".
  bar.append(...[back60, back10, playBtn, ahead10, ahead60, frameBtn, latestBtn].filter((b) => !!b), speeds);

  const zoom = doc.createElement("div");
  zoom.className = "pb-tl-zoom";
  const zoomOut = button(
    "pb-tl-zoom-btn",
    MARK_ZOOM_OUT,
    label("tl_zoom_out"),
    { "data-action": "zoom-out" },
    () => timeline.zoomStep(-1),
  );
  const zoomIn = button(
    "pb-tl-zoom-btn",
    MARK_ZOOM_IN,
    label("tl_zoom_in"),
    { "data-action": "zoom-in" },
    () => timeline.zoomStep(1),
  );
  zoom.append(zoomOut, zoomIn);

  // Both inserts need the time label to have a parent already; without one, `before` and `after`
  // do nothing.
  dom.timeLabel.before(bar);
  dom.timeLabel.after(zoom);

  const applyTitles = (): void => {
    for (const [el, title] of titled) {
      const text = title();
      el.title = text;
      el.setAttribute("aria-label", text);
    }
  };

  // Runs on every clock change and once at setup. It also rewrites the play button's title, since
  // that text depends on the paused state as well as the language.
  const draw = (): void => {
    const paused = clock.isPaused();
    const icon = playBtn.querySelector(".icon");
    if (icon) icon.textContent = paused ? MARK_PLAY : MARK_PAUSE;
    playBtn.setAttribute("aria-pressed", String(!paused));
    playBtn.title = t(paused ? "tp_play" : "tp_pause");
    playBtn.setAttribute("aria-label", playBtn.title);
    for (const b of speedBtns) {
      // The data attribute is a string, so it is converted before the strict comparison. A clock
      // speed not in `SPEEDS` leaves every button inactive.
      const on = Number(b.dataset.speed) === clock.speed();
      b.classList.toggle("active", on);
      b.setAttribute("aria-pressed", String(on));
    }
  };
  function drawZoom(): void {
    // Zoom 1 is the floor for this button; zooming in has no limit here.
    zoomOut.disabled = timeline.getZoom() <= 1;
  }

  const onKey = (ev: KeyboardEvent): void => {
    // Shift is not rejected, because it selects the longer jump below.
    if (ev.defaultPrevented || ev.altKey || ev.ctrlKey || ev.metaKey) return;
    const target = ev.target instanceof Element ? ev.target : null;
    const focused = doc.activeElement;
    if (takesKeys(target) || takesKeys(focused)) return;
    // Dialogs, the channel drawer and the open calendar keep their own keys.
    if (doc.querySelector('[aria-modal="true"]')) return;
    if (target && (dom.drawer.contains(target) || dom.calendar.contains(target))) return;
    switch (ev.key) {
      case " ":
      case "Spacebar":
        // A focused button answers Space itself.
        if (target?.closest("button, a, summary, [role='button']")) return;
        clock.togglePlay();
        break;
      case "ArrowLeft":
        clock.jump(ev.shiftKey ? -60 : -10);
        break;
      case "ArrowRight":
        clock.jump(ev.shiftKey ? 60 : 10);
        break;
      case ".":
        clock.frameStep(1);
        break;
      case ",":
        clock.frameStep(-1);
        break;
      default:
        // Unhandled keys leave here, so only keys that acted lose their browser default, such as
        // Space scrolling the page.
        return;
    }
    ev.preventDefault();
  };
  // Listens in the bubbling phase on the window, so handlers on inner elements run first and can
  // claim a key with `preventDefault`.
  win.addEventListener("keydown", onKey);

  const scope = createScope("transport");
  scope.add(clock.onChange(draw), events.on("lang", applyTitles), events.on("zoom", drawZoom));
  // The subscriptions above cover later changes; these three calls show the current state, for
  // instance replacing the initial pause glyph if the clock is already paused.
  applyTitles();
  draw();
  drawZoom();

  return {
    destroy() {
      // The window outlives the bar, so its listener must be removed explicitly; the click
      // listeners go with their detached buttons.
      win.removeEventListener("keydown", onKey);
      scope.dispose();
      bar.remove();
      zoom.remove();
    },
  };
}
