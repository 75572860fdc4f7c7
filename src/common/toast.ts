/**
 * The notice: a short text at the top centre that shows for a while and goes by itself. One notice area per
 * page: the element with id "toast" when the page has one, else one made on first use. A new notice replaces
 * the one on show at once and gets its full time from then on; there is no queue.
 */
import { platform } from "../platform";
import type { TimerId } from "../platform/clock";
import { injectStyle } from "./dom";

export type ToastType = "success" | "error";

export const TOAST_DEFAULT_MS = 2500;

const CSS = `
.zel-toast {
  position: fixed; top: 70px; left: 50%; z-index: 2147482000; max-width: min(90vw, 560px);
  padding: 10px 18px; border: 1px solid rgba(255, 255, 255, 0.18); border-radius: 8px;
  background: rgba(20, 24, 33, 0.94); color: #e8ebf2; box-shadow: 0 6px 24px rgba(0, 0, 0, 0.4);
  font: 14px/1.45 system-ui, -apple-system, "Segoe UI", "PingFang SC", "Microsoft YaHei", sans-serif;
  white-space: pre-wrap; overflow-wrap: anywhere; text-align: center;
  pointer-events: none; opacity: 0; transform: translate(-50%, -20px);
  transition: opacity 0.3s ease, transform 0.3s ease;
}
.zel-toast.zel-toast--show { opacity: 1; transform: translate(-50%, 0); }
.zel-toast.zel-toast--success { border-color: #22c55e; color: #4ade80; }
.zel-toast.zel-toast--error { border-color: #ef4444; color: #f87171; }
`;

let area: HTMLElement | null = null;
let hideTimer: TimerId | null = null;

function noticeArea(): HTMLElement {
  if (area?.isConnected) return area;
  injectStyle("zel-toast-style", CSS);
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
