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
  const stops: HTMLElement[] = parts.input ? [parts.input, cancel, ok] : [cancel, ok];
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;

  return new Promise<T>((resolve) => {
    let closed = false;
    const close = (result: T) => {
      if (closed) return;
      closed = true;
      window.removeEventListener("keydown", onKey, true);
      document.removeEventListener("focusin", onFocusIn, true);
      overlay.remove();
      if (opener?.isConnected && opener !== document.body) opener.focus({ preventScroll: true });
      resolve(result);
    };
    // Tab and Shift+Tab go round the dialog's own controls
    const cycle = (ev: KeyboardEvent) => {
      ev.preventDefault();
      const at = stops.indexOf(document.activeElement as HTMLElement);
      const step = ev.shiftKey ? -1 : 1;
      const next = at < 0 ? (ev.shiftKey ? stops.length - 1 : 0) : (at + step + stops.length) % stops.length;
      stops[next]?.focus();
    };
    // Focus that lands outside the open dialog (a script, an assistive tool) is brought back
    const onFocusIn = (ev: FocusEvent) => {
      if (ev.target instanceof Node && !box.contains(ev.target)) (stops[0] ?? ok).focus();
    };
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key === "Tab") {
        cycle(ev);
        return;
      }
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
    document.addEventListener("focusin", onFocusIn, true);
    document.body.appendChild(overlay);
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
