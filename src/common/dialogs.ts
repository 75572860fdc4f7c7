/**
 * The confirmation and input dialogs, drawn by the page itself: the platform's own message boxes leave a
 * Windows desktop window without keyboard focus after they close (text fields then take pastes but no typing).
 *
 * While a dialog is open, Enter means OK and Escape means Cancel wherever the focus is. The dialog sees these
 * keys first (capture phase) and suppresses their default action, but lets them travel on to the screen's own
 * handlers. A dialog closes once; later clicks or keys for it are ignored.
 */
import { el, injectStyle } from "./dom";
import { t } from "./i18n";

export interface DialogOptions {
  okText?: string;
  cancelText?: string;
}

const CSS = `
.zel-dialog-overlay {
  position: fixed; inset: 0; z-index: 2147483000; display: flex; align-items: center; justify-content: center;
  background: rgba(0, 0, 0, 0.55);
}
.zel-dialog {
  box-sizing: border-box; width: 90vw; min-width: 300px; max-width: 420px; padding: 20px 20px 16px;
  border-radius: 10px; background: #1f2430; color: #e8ebf2; box-shadow: 0 12px 40px rgba(0, 0, 0, 0.5);
  font: 14px/1.5 system-ui, -apple-system, "Segoe UI", "PingFang SC", "Microsoft YaHei", sans-serif;
}
.zel-dialog-message { margin: 0 0 16px; white-space: pre-wrap; overflow-wrap: anywhere; word-break: break-word; }
.zel-dialog-input {
  box-sizing: border-box; width: 100%; margin: 0 0 16px; padding: 8px 10px; border: 1px solid #3a4152;
  border-radius: 6px; background: #141821; color: inherit; font: inherit;
}
.zel-dialog-input:focus { outline: none; border-color: #3b82f6; }
.zel-dialog-buttons { display: flex; justify-content: flex-end; gap: 10px; }
.zel-dialog-btn {
  min-width: 72px; padding: 7px 16px; border: 1px solid #3a4152; border-radius: 6px; background: #2a3040;
  color: inherit; font: inherit; cursor: pointer;
}
.zel-dialog-btn:hover { filter: brightness(1.15); }
.zel-dialog-btn:focus-visible { outline: 2px solid #93c5fd; outline-offset: 2px; }
.zel-dialog-btn--primary { border-color: #2563eb; background: #2563eb; color: #fff; }
.zel-dialog-btn--danger { border-color: #dc2626; background: #dc2626; color: #fff; }
`;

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

function openDialog<T>(parts: DialogParts, okResult: () => T, cancelResult: T): Promise<T> {
  injectStyle("zel-dialog-style", CSS);
  const overlay = el("div", "zel-dialog-overlay");
  const box = el("div", "zel-dialog");
  box.setAttribute("role", "dialog");
  box.setAttribute("aria-modal", "true");
  const message = el("p", "zel-dialog-message", parts.message);
  message.id = `zel-dialog-msg-${Date.now().toString(36)}`;
  box.setAttribute("aria-labelledby", message.id);
  const cancel = el("button", "zel-dialog-btn", parts.options?.cancelText || label("cancel", "取消"));
  const ok = el(
    "button",
    `zel-dialog-btn zel-dialog-btn--${parts.okLook}`,
    parts.options?.okText || label("ok", "确定"),
  );
  cancel.type = "button";
  ok.type = "button";
  cancel.dataset.role = "cancel";
  ok.dataset.role = "ok";
  const buttons = el("div", "zel-dialog-buttons");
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
