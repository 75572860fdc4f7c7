// The live view on phones (the bottom bar, the PTZ pad and the footer, made once at a narrow start), the
// immersive landscape mode, and page fullscreen with what every fullscreen change sets off.
import { onLangChange } from "../common/events";
import { I18n } from "../common/i18n";
import { showToast } from "../common/toast";
import type { TimerId } from "../platform/clock";
import type { LiveContext } from "./context";
import "./phone.css";
import { PTZ_PAD } from "./ptz";

/** A screen at most this wide (logical pixels) is narrow; the same number drives the media queries. */
export const NARROW_MAX_WIDTH = 820;
/** The immersive exit button hides this long after it was last shown. */
export const IMMERSIVE_EXIT_HIDE_MS = 3000;

/** Marks. The narrow mark sits on <html> (set by index.html's head before anything paints). */
export const PHONE = {
  narrow: "narrow-screen",
  /** On <html> while immersive mode is on. */
  immersive: "immersive",
  /** On the main view once start-up has made the arrangement, drawn the grid and bound the controls. */
  ready: "ready",
  /** Highlight of the landscape and page-fullscreen buttons. */
  active: "active",
  /** On the main view once the phone arrangement is made. */
  arranged: "mobile-layout",
  bottomBar: "mobile-bottom-bar",
  ptzPad: "mobile-ptz",
  ptzLabel: "mobile-ptz-label",
  footer: "mobile-footer",
  exitButton: "immersive-exit",
  /** The exit button's hidden mark: faded out and ignoring touches. */
  exitHidden: "is-hidden",
  hidden: "hidden",
} as const;

const FOOTER_TEXT = "© Tovrin";

export function isNarrowWidth(width: number): boolean {
  return width <= NARROW_MAX_WIDTH;
}

/** The reason of a refused fullscreen request: its message, else its name. */
export function refusalText(err: unknown): string {
  if (err && typeof err === "object") {
    const { message, name } = err as { message?: unknown; name?: unknown };
    if (typeof message === "string" && message) return message;
    if (typeof name === "string" && name) return name;
  }
  return typeof err === "string" ? err : "";
}

export interface PhoneLayout {
  /** Removes every listener and timer this part started. */
  destroy(): void;
}

/** Registers the phone layout's operations into `ctx.ops` and binds its controls and signals. */
export function createPhoneLayout(ctx: LiveContext): PhoneLayout {
  const { dom, ops, platform } = ctx;
  const doc = dom.root.ownerDocument;
  const html = doc.documentElement;
  const t = (key: string, ...args: unknown[]): string => I18n.t(key, ...args);

  let immersiveHideTimer: TimerId | null = null;
  let exitButton: HTMLButtonElement | null = null;
  const cleanups: Array<() => void> = [];

  const listen = (target: EventTarget, type: string, fn: (ev: Event) => void, capture = false): void => {
    target.addEventListener(type, fn, capture);
    cleanups.push(() => target.removeEventListener(type, fn, capture));
  };

  const isImmersive = (): boolean => html.classList.contains(PHONE.immersive);

  const stopHideTimer = (): void => {
    if (immersiveHideTimer !== null) platform.clock.clearTimeout(immersiveHideTimer);
    immersiveHideTimer = null;
  };

  // A lock that is missing, throws or rejects leaves the screen as it is.
  const orientation = (action: "lock" | "unlock"): void => {
    const lock = platform.orientation;
    try {
      if (!lock?.supported()) return;
      const p = action === "lock" ? lock.lockLandscape() : lock.unlock();
      Promise.resolve(p).catch(() => {});
    } catch {
      // refused: immersive mode goes on without turning the screen
    }
  };

  function buildExitButton(): HTMLButtonElement {
    const btn = doc.createElement("button");
    btn.type = "button";
    btn.className = PHONE.exitButton;
    btn.append("✕ ");
    const label = doc.createElement("span");
    label.setAttribute("data-i18n", "exit_fullscreen");
    label.textContent = t("exit_fullscreen");
    btn.append(label);
    btn.setAttribute("data-i18n-title", "exit_fullscreen");
    btn.title = t("exit_fullscreen");
    btn.addEventListener("click", () => setImmersive(false));
    dom.overlayHost.append(btn);
    cleanups.push(() => btn.remove());
    return btn;
  }

  function buildPtzPad(): { pad: HTMLElement; label: HTMLElement } {
    const pad = doc.createElement("div");
    pad.className = `${PHONE.ptzPad} ${PHONE.hidden}`;
    const label = doc.createElement("div");
    label.className = PHONE.ptzLabel;
    label.textContent = "PTZ";
    const grid = doc.createElement("div");
    grid.className = "mobile-ptz-grid";
    for (const [value, glyph] of PTZ_PAD) {
      const b = doc.createElement("button");
      b.type = "button";
      b.className = value === "home" ? "mobile-ptz-btn mobile-ptz-home" : "mobile-ptz-btn";
      b.dataset.ptz = value;
      b.textContent = glyph;
      grid.append(b);
      ops.bindMobilePtz?.(b, value, "dir");
    }
    const zoom = doc.createElement("div");
    zoom.className = "mobile-ptz-zoom";
    for (const [value, text] of [
      ["out", "Zoom－"],
      ["in", "Zoom＋"],
    ] as const) {
      const b = doc.createElement("button");
      b.type = "button";
      b.className = "mobile-ptz-btn mobile-ptz-zoom-btn";
      b.dataset.ptz = value;
      b.textContent = text;
      zoom.append(b);
      ops.bindMobilePtz?.(b, value, "zoom");
    }
    pad.append(label, grid, zoom);
    return { pad, label };
  }

  function setupMobileLayout(): void {
    if (dom.root.querySelector(`.${PHONE.bottomBar}`)) return;
    html.classList.add(PHONE.narrow);
    dom.root.classList.add(PHONE.arranged);

    // 1. The language choice goes to the end of the top bar (with its wrapper, when it has one in the group).
    let lang: HTMLElement = dom.langSelect;
    while (
      lang.parentElement &&
      lang.parentElement !== dom.actionsGroup &&
      lang.parentElement !== dom.toolbar
    ) {
      lang = lang.parentElement;
    }
    dom.toolbar.append(lang);

    // 2. The bottom bar, at the end of the main view below the video area.
    const bar = doc.createElement("div");
    bar.className = PHONE.bottomBar;
    // a landmark of its own, so that the footer and the pad's label belong somewhere for a screen reader
    bar.setAttribute("role", "region");
    bar.dataset.i18nAriaLabel = "phone_controls";
    bar.setAttribute("aria-label", t("phone_controls"));
    dom.root.append(bar);

    // 3. The layout buttons, then 4. every control of the right-hand group, in their order.
    for (const b of dom.layoutButtons) bar.append(b);
    dom.layoutGroup.classList.add(PHONE.hidden);
    for (const el of Array.from(dom.actionsGroup.children)) bar.append(el);
    dom.actionsGroup.classList.add(PHONE.hidden);

    // 5. The PTZ pad on a row of its own, shown only while a playing cell has PTZ.
    const { pad, label } = buildPtzPad();
    bar.append(pad);
    dom.mobilePtz = pad;
    dom.mobilePtzLabel = label;
    ops.updateMobilePtz?.();

    // 6. The footer line.
    const footer = doc.createElement("div");
    footer.className = PHONE.footer;
    footer.textContent = FOOTER_TEXT;
    bar.append(footer);
  }

  function showImmersiveExit(): void {
    if (!isImmersive()) return;
    exitButton ??= buildExitButton();
    exitButton.classList.remove(PHONE.exitHidden);
    stopHideTimer();
    immersiveHideTimer = platform.clock.setTimeout(() => {
      immersiveHideTimer = null;
      exitButton?.classList.add(PHONE.exitHidden);
    }, IMMERSIVE_EXIT_HIDE_MS);
  }

  function setImmersive(on: boolean): void {
    html.classList.toggle(PHONE.immersive, on);
    dom.btnLandscape.classList.toggle(PHONE.active, on);
    if (on) {
      orientation("lock");
      showImmersiveExit();
    } else {
      orientation("unlock");
      stopHideTimer();
    }
    // The cells changed size: keep native overlays over them.
    ops.syncLiveExoPositions();
  }

  function toggleLandscape(): void {
    setImmersive(!isImmersive());
  }

  // The label's key is switched too, so that a language change keeps the text that fits the state.
  function setFullscreenButtonText(key: "exit_fullscreen" | "fullscreen_play"): void {
    const btn = dom.btnFullscreen;
    const label = btn.querySelector<HTMLElement>("[data-i18n]") ?? btn;
    label.setAttribute("data-i18n", key);
    label.textContent = t(key);
  }

  function syncPageFullscreenState(): void {
    const any = platform.fullscreen.element() !== null;
    dom.btnFullscreen.classList.toggle(PHONE.active, any);
    setFullscreenButtonText(any ? "exit_fullscreen" : "fullscreen_play");
  }

  function onFsChange(): void {
    syncPageFullscreenState();
    // A cell that became the fullscreen view takes its main stream, one that left goes back to its sub stream.
    ops.syncStreamsForLayout();
    ops.syncLiveExoPositions();
  }

  function togglePageFullscreen(): void {
    const fs = platform.fullscreen;
    if (fs.element()) {
      fs.exit().catch((err: unknown) =>
        console.warn("[Fullscreen] leaving fullscreen failed:", refusalText(err)),
      );
      return;
    }
    if (!fs.supported()) {
      showToast(t("err_fullscreen_api"), "error");
      return;
    }
    let request: Promise<void>;
    try {
      request = fs.request(dom.videoArea);
    } catch (err) {
      request = Promise.reject(err);
    }
    request.catch((err: unknown) => {
      const why = refusalText(err);
      console.warn("[Fullscreen] request refused:", why);
      showToast(t("fullscreen_failed_msg", why), "error");
    });
  }

  Object.assign(ops, {
    setupMobileLayout,
    toggleLandscape,
    setImmersive,
    showImmersiveExit,
    togglePageFullscreen,
    onFsChange,
    syncPageFullscreenState,
  });

  // Controls and signals of this part.
  listen(dom.btnLandscape, "click", () => toggleLandscape());
  listen(dom.btnFullscreen, "click", () => togglePageFullscreen());
  cleanups.push(platform.fullscreen.onChange(() => onFsChange()));
  // Capture phase: cells and PTZ buttons stop their clicks from going further, yet every click counts here.
  listen(
    doc,
    "click",
    (ev) => {
      if (!isImmersive()) return;
      if (exitButton && ev.target instanceof Node && exitButton.contains(ev.target)) return;
      showImmersiveExit();
    },
    true,
  );
  // Static texts are set back by the language module first; the state-dependent ones follow here.
  cleanups.push(onLangChange(() => syncPageFullscreenState()));
  // Rotation and resizes move the cells: keep native overlays over them.
  const win = doc.defaultView;
  if (win) listen(win, "resize", () => ops.syncLiveExoPositions());

  return {
    destroy() {
      stopHideTimer();
      for (const fn of cleanups.splice(0)) fn();
      exitButton = null;
    },
  };
}
