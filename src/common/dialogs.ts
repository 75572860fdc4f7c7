/**
 * The confirmation and input dialogs, drawn by the page itself: the platform's own message boxes leave a
 * Windows desktop window without keyboard focus after they close (text fields then take pastes but no typing).
 *
 * While a dialog is open, Enter means OK and Escape means Cancel wherever the focus is. The dialog sees these
 * keys first (capture phase) and suppresses their default action, but lets them travel on to the screen's own
 * handlers. A dialog closes once; later clicks or keys for it are ignored.
 *
 * The keyboard focus stays inside an open dialog (Tab and Shift+Tab cycle through its controls) and goes back
 * to the control that had it before, when that control is still on the page, as the dialog closes.
 */
import { el } from "./dom";
import { t } from "./i18n";

export interface DialogOptions {
  okText?: string;
  cancelText?: string;
}

/** A catalogue text, or the fixed fallback when the catalogue cannot give it. */
function label(key: "ok" | "cancel", fallback: string): string {
  try {
    const text = t(key);
    return text && text !== key ? text : fallback;
  } catch {
    return fallback;
  }
}

interface DialogParts {
  message: string;
  options: DialogOptions | undefined;
  okLook: "danger" | "primary";
  input?: HTMLInputElement;
}

const FOCUSABLE =
  'button, input:not([type="hidden"]), select, textarea, a[href], [tabindex]:not([tabindex="-1"])';

/** Open traps, the newest last: only the newest one acts. */
const traps: HTMLElement[] = [];

/**
 * Keeps the keyboard focus inside `box` until the returned release is called: Tab and Shift+Tab go round its
 * enabled controls, and focus that lands outside (a script, an assistive tool) is brought back. The release
 * gives the focus back to the element that had it when the trap was set, when that is still on the page.
 */
export function trapFocus(box: HTMLElement): () => void {
  const doc = box.ownerDocument;
  const opener = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
  const stops = () =>
    Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
      (n) => !(n as HTMLButtonElement).disabled && !n.closest("[hidden]"),
    );
  const onKey = (ev: KeyboardEvent) => {
    if (ev.key !== "Tab" || traps[traps.length - 1] !== box) return;
    ev.preventDefault();
    const list = stops();
    if (!list.length) return;
    const at = list.indexOf(doc.activeElement as HTMLElement);
    const next =
      at < 0
        ? ev.shiftKey
          ? list.length - 1
          : 0
        : (at + (ev.shiftKey ? -1 : 1) + list.length) % list.length;
    list[next]?.focus();
  };
  const onFocusIn = (ev: FocusEvent) => {
    if (traps[traps.length - 1] !== box || !(ev.target instanceof Node) || box.contains(ev.target)) return;
    stops()[0]?.focus();
  };
  traps.push(box);
  doc.defaultView?.addEventListener("keydown", onKey, true);
  doc.addEventListener("focusin", onFocusIn, true);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    traps.splice(traps.indexOf(box), 1);
    doc.defaultView?.removeEventListener("keydown", onKey, true);
    doc.removeEventListener("focusin", onFocusIn, true);
    if (opener?.isConnected && opener !== doc.body) opener.focus({ preventScroll: true });
  };
}

let dialogCount = 0;

function openDialog<T>(parts: DialogParts, okResult: () => T, cancelResult: T): Promise<T> {
  const overlay = el("div", "modal zel-dialog-overlay");
  const box = el("div", "modal-box zel-dialog");
  box.setAttribute("role", "dialog");
  box.setAttribute("aria-modal", "true");
  const message = el("p", "zel-dialog-message", parts.message);
  dialogCount += 1;
  message.id = `zel-dialog-msg-${dialogCount}`;
  box.setAttribute("aria-labelledby", message.id);
  // The message is the field's question: it names the field too.
  parts.input?.setAttribute("aria-labelledby", message.id);
  const cancel = el("button", "btn zel-dialog-btn", parts.options?.cancelText || label("cancel", "取消"));
  const ok = el(
    "button",
    `btn btn-${parts.okLook} zel-dialog-btn zel-dialog-btn--${parts.okLook}`,
    parts.options?.okText || label("ok", "确定"),
  );
  cancel.type = "button";
  ok.type = "button";
  cancel.dataset.role = "cancel";
  ok.dataset.role = "ok";
  const buttons = el("div", "modal-actions zel-dialog-buttons");
  buttons.append(cancel, ok);
  box.append(message);
  if (parts.input) box.append(parts.input);
  box.append(buttons);
  overlay.append(box);

  return new Promise<T>((resolve) => {
    let closed = false;
    const close = (result: T) => {
      if (closed) return;
      closed = true;
      window.removeEventListener("keydown", onKey, true);
      overlay.remove();
      releaseFocus();
      resolve(result);
    };
    const onKey = (ev: KeyboardEvent) => {
      // Enter that confirms an input-method candidate belongs to the text being typed
      if (ev.isComposing || ev.keyCode === 229) return;
      if (ev.key === "Enter") {
        ev.preventDefault();
        close(okResult());
      } else if (ev.key === "Escape" || ev.key === "Esc") {
        ev.preventDefault();
        close(cancelResult);
      }
    };
    ok.addEventListener("click", () => close(okResult()));
    cancel.addEventListener("click", () => close(cancelResult));
    window.addEventListener("keydown", onKey, true);
    document.body.appendChild(overlay);
    const releaseFocus = trapFocus(box);
    // Placed at once, as the dialog shows: no key of the user's can come in between
    if (parts.input) {
      parts.input.focus();
      parts.input.select();
    } else {
      ok.focus();
    }
  });
}

/** Asks for confirmation: true for OK, false for Cancel. */
export function confirmDialog(message: string, options?: DialogOptions): Promise<boolean> {
  return openDialog({ message: message || "确认操作？", options, okLook: "danger" }, () => true, false);
}

/** Asks for a text: the trimmed text for OK (possibly empty), null for Cancel. */
export function promptDialog(
  message: string,
  defaultValue?: string,
  options?: DialogOptions,
): Promise<string | null> {
  const input = el("input", "zel-dialog-input");
  input.type = "text";
  input.value = defaultValue ?? "";
  input.autocomplete = "off";
  return openDialog<string | null>(
    { message: message || "请输入：", options, okLook: "primary", input },
    () => input.value.trim(),
    null,
  );
}
