// Fullscreen in the live view: page fullscreen of the video area (the toolbar's button, on desktops and
// phones), a cell's own fullscreen, and what every fullscreen change sets off.
import { errorText } from "../common/error-text";
import { I18n } from "../common/i18n";
import { showToast } from "../common/toast";
import type { Platform } from "../platform";
import type { LiveDom } from "./dom";
import type { LiveEvents } from "./events";
import type { SlotPlayer } from "./slot-player";

/** Highlight of the page-fullscreen button while any view is fullscreen. */
const ACTIVE = "active";

/** The reason of a refused fullscreen request: its message, else its name. */
function refusalText(err: unknown): string {
  const text = errorText(err);
  if (text) return text;
  const name = err && typeof err === "object" ? (err as { name?: unknown }).name : undefined;
  return typeof name === "string" ? name : "";
}

export interface PageFullscreenDeps {
  dom: LiveDom;
  platform: Platform;
  events: LiveEvents;
  slots: Pick<SlotPlayer, "syncStreamsForLayout" | "syncLiveExoPositions">;
}

export interface PageFullscreen {
  toggleCellFullscreen(cell: HTMLElement): void;
  /** Leaves whatever view is fullscreen (before the channel panel opens over the grid). */
  exitCellFullscreen(): void;
  destroy(): void;
}

export function createPageFullscreen({ dom, platform, events, slots }: PageFullscreenDeps): PageFullscreen {
  const t = I18n.t;
  const fs = platform.fullscreen;

  // The label's key is switched too, so that a language change keeps the text that fits the state.
  function setFullscreenButtonText(key: "exit_fullscreen" | "fullscreen_play"): void {
    const btn = dom.btnFullscreen;
    const label = btn.querySelector<HTMLElement>("[data-i18n]") ?? btn;
    label.setAttribute("data-i18n", key);
    label.textContent = t(key);
  }

  function syncPageFullscreenState(): void {
    const any = fs.element() !== null;
    dom.btnFullscreen.classList.toggle(ACTIVE, any);
    setFullscreenButtonText(any ? "exit_fullscreen" : "fullscreen_play");
  }

  function onFsChange(): void {
    syncPageFullscreenState();
    // A cell that became the fullscreen view takes its main stream, one that left goes back to its sub stream.
    slots.syncStreamsForLayout();
    slots.syncLiveExoPositions();
  }

  function togglePageFullscreen(): void {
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

  function toggleCellFullscreen(cell: HTMLElement): void {
    if (fs.element() === cell) {
      fs.exit().catch(() => {});
      return;
    }
    if (!fs.supported()) return;
    try {
      fs.request(cell).catch(() => {});
    } catch {
      // refused: nothing changes
    }
  }

  function exitCellFullscreen(): void {
    if (!fs.element()) return;
    fs.exit().catch(() => {});
  }

  const onClick = () => togglePageFullscreen();
  dom.btnFullscreen.addEventListener("click", onClick);
  const offChange = fs.onChange(() => onFsChange());
  // Static texts are set back by the language module first; the state-dependent ones follow here.
  const offLang = events.on("lang", () => syncPageFullscreenState());

  return {
    toggleCellFullscreen,
    exitCellFullscreen,
    destroy() {
      dom.btnFullscreen.removeEventListener("click", onClick);
      offChange();
      offLang();
    },
  };
}
