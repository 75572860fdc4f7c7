/**
 * The notice: a short text at the top centre that shows for a while and goes by itself. One notice area per
 * page: the element with id "toast" when the page has one, else one made on first use. A new notice replaces
 * the one on show at once and gets its full time from then on; there is no queue.
 */
import { platform } from "../platform";
import type { TimerId } from "../platform/clock";
// Its look; a screen imports the sheet first itself so that its own rules come after it.
import "./theme.css";

export type ToastType = "success" | "error";

const TOAST_DEFAULT_MS = 2500;

let area: HTMLElement | null = null;
let hideTimer: TimerId | null = null;

function noticeArea(): HTMLElement {
  if (area?.isConnected) return area;
  let node = document.getElementById("toast");
  if (!node) {
    node = document.createElement("div");
    node.id = "toast";
    node.setAttribute("role", "status");
    node.setAttribute("aria-live", "polite");
    document.body.appendChild(node);
  }
  node.classList.add("zel-toast");
  area = node;
  return node;
}

/** Shows `msg` as plain text with the look of `type` for `duration` ms (2500 when absent or 0). */
export function showToast(msg: string, type?: ToastType | null | "", duration?: number): void {
  if (typeof document === "undefined") return;
  const node = noticeArea();
  node.textContent = msg;
  node.classList.toggle("zel-toast--success", type === "success");
  node.classList.toggle("zel-toast--error", type === "error");
  node.dataset.type = type || "";
  node.classList.add("zel-toast--show");
  platform.clock.clearTimeout(hideTimer);
  hideTimer = platform.clock.setTimeout(
    () => {
      hideTimer = null;
      node.classList.remove("zel-toast--show");
    },
    duration && duration > 0 ? duration : TOAST_DEFAULT_MS,
  );
}
