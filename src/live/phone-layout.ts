// The live view on phones: the bottom bar, the PTZ pad and the footer (made once at a narrow start), and the
// immersive landscape mode.

import { I18n } from "../common/i18n";
import { createScope } from "../common/scope";
import type { Platform } from "../platform";
import type { LiveDom } from "./dom";
import "./phone.css";
import type { Ptz } from "./ptz";
import type { SlotPlayer } from "./slot-player";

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

export interface PhoneLayoutDeps {
  dom: LiveDom;
  platform: Platform;
  ptz: Pick<Ptz, "updateMobilePtz" | "buildPhonePad">;
  slots: Pick<SlotPlayer, "syncLiveExoPositions">;
}

export interface PhoneLayout {
  /** Makes the phone arrangement (once): bottom bar, PTZ pad, footer. */
  setupMobileLayout(): void;
  setImmersive(on: boolean): void;
  /** Removes every listener and timer this part started. */
  destroy(): void;
}

/** Binds the phone layout's controls and signals; the arrangement itself is made by `setupMobileLayout`. */
export function createPhoneLayout({ dom, platform, ptz, slots }: PhoneLayoutDeps): PhoneLayout {
  const doc = dom.root.ownerDocument;
  const html = doc.documentElement;
  const t = (key: string, ...args: unknown[]): string => I18n.t(key, ...args);

  let stopHideTimer = (): void => {};
  let exitButton: HTMLButtonElement | null = null;
  const scope = createScope("phone", platform.clock);

  const isImmersive = (): boolean => html.classList.contains(PHONE.immersive);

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
    scope.add(() => btn.remove());
    return btn;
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
    const { pad, label } = ptz.buildPhonePad(`${PHONE.ptzPad} ${PHONE.hidden}`, PHONE.ptzLabel);
    bar.append(pad);
    dom.mobilePtz = pad;
    dom.mobilePtzLabel = label;
    ptz.updateMobilePtz();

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
    stopHideTimer = scope.timeout(() => exitButton?.classList.add(PHONE.exitHidden), IMMERSIVE_EXIT_HIDE_MS);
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
    slots.syncLiveExoPositions();
  }

  function toggleLandscape(): void {
    setImmersive(!isImmersive());
  }

  // Controls and signals of this part.
  scope.listen(dom.btnLandscape, "click", () => toggleLandscape());
  // Capture phase: cells and PTZ buttons stop their clicks from going further, yet every click counts here.
  scope.listen(
    doc,
    "click",
    (ev) => {
      if (!isImmersive()) return;
      if (exitButton && ev.target instanceof Node && exitButton.contains(ev.target)) return;
      showImmersiveExit();
    },
    true,
  );
  // Rotation and resizes move the cells: keep native overlays over them.
  const win = doc.defaultView;
  if (win) scope.listen(win, "resize", () => slots.syncLiveExoPositions());

  return {
    setupMobileLayout,
    setImmersive,
    destroy() {
      scope.dispose();
      exitButton = null;
    },
  };
}
