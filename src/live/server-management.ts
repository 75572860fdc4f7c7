// Server management: the add-server form, automatic and manual reconnects, rename and removal, the loss of
// a session, signing out of all servers and leaving the application.
import { API, joinUrl, MSG_LOGIN_BAD_ADDRESS, requestable } from "../common/api";
import { Auth } from "../common/auth";
import { trapFocus } from "../common/dialogs";
import { errorText } from "../common/error-text";
import { SESSION_LOST_EVENT } from "../common/events";
import { I18n } from "../common/i18n";
import { exitApplication } from "../common/run-lifecycle";
import { missingSignInField } from "../common/sign-in-fields";
import { showToast } from "../common/toast";
import type { Platform } from "../platform";
import type { TimerId } from "../platform/clock";
import type { LiveDom } from "./dom";
import type { LiveEvents } from "./events";
import "./server-management.css";
import type { ServerLists } from "./server-lists";
import type { SlotPlayer } from "./slot-player";
import { type LiveViewState, MAX_SLOTS } from "./types";

const FORM_FOCUS_MS = 50;
// Comes after the address focus of the opening, so the password field wins.
const RECONNECT_PASSWORD_FOCUS_MS = 60;
const OFFLINE_NOTICE_MS = 5000;
const SESSION_LOST_NOTICE_MS = 4000;

interface ServerForm {
  overlay: HTMLElement;
  form: HTMLFormElement;
  server: HTMLInputElement;
  alias: HTMLInputElement;
  username: HTMLInputElement;
  password: HTMLInputElement;
  remember: HTMLInputElement;
  cancel: HTMLButtonElement;
  ok: HTMLButtonElement;
  error: HTMLElement;
}

function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  props: { className?: string; key?: string; attrs?: Record<string, string> } = {},
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (props.className) node.className = props.className;
  if (props.key) {
    node.setAttribute("data-i18n", props.key);
    node.textContent = I18n.t(props.key);
  }
  for (const [name, value] of Object.entries(props.attrs ?? {})) node.setAttribute(name, value);
  return node;
}

function field(
  doc: Document,
  labelKey: string,
  placeholderKey: string,
  name: string,
  type: "text" | "password",
): { label: HTMLLabelElement; input: HTMLInputElement } {
  const label = el(doc, "label", { className: "field srv-field" });
  const input = el(doc, "input", {
    attrs: {
      name,
      type,
      // no completion of earlier entries; "new-password" is the value browsers respect for password fields
      autocomplete: type === "password" ? "new-password" : "off",
      autocapitalize: "off",
      autocorrect: "off",
      "data-i18n-placeholder": placeholderKey,
    },
  });
  input.id = `srvForm-${name}`;
  input.placeholder = I18n.t(placeholderKey);
  if (type === "text") input.spellcheck = false;
  label.append(el(doc, "span", { key: labelKey }), input);
  return { label, input };
}

/** Builds the add-server form, hidden, into `host`. */
function buildServerForm(doc: Document, host: HTMLElement): ServerForm {
  const overlay = el(doc, "div", {
    className: "modal srv-modal",
    attrs: { id: "loginModal", role: "dialog", "aria-modal": "true", "aria-labelledby": "srvForm-title" },
  });
  overlay.hidden = true;
  const form = el(doc, "form", {
    className: "modal-box srv-modal-box",
    attrs: { autocomplete: "off", novalidate: "" },
  });
  const title = el(doc, "h2", { className: "modal-title srv-modal-title", attrs: { id: "srvForm-title" } });
  title.append(el(doc, "span", { attrs: { "aria-hidden": "true" } }), el(doc, "span", { key: "add_server" }));
  (title.firstChild as HTMLElement).textContent = "🖥️ ";
  const server = field(doc, "server_address", "server_placeholder", "server", "text");
  const alias = field(doc, "server_alias", "server_alias_placeholder", "alias", "text");
  const username = field(doc, "username", "username_placeholder", "username", "text");
  const password = field(doc, "password", "password_placeholder", "password", "password");
  const rememberLabel = el(doc, "label", { className: "check srv-remember" });
  const remember = el(doc, "input", {
    attrs: { type: "checkbox", name: "remember", id: "srvForm-remember" },
  });
  remember.checked = true;
  rememberLabel.append(remember, el(doc, "span", { key: "remember_login" }));
  const error = el(doc, "div", { className: "form-error srv-modal-error", attrs: { role: "alert" } });
  const actions = el(doc, "div", { className: "modal-actions srv-modal-actions" });
  const cancel = el(doc, "button", {
    className: "btn srv-modal-cancel",
    key: "cancel",
    attrs: { type: "button" },
  });
  const ok = el(doc, "button", {
    className: "btn btn-primary srv-modal-ok",
    key: "login",
    attrs: { type: "submit" },
  });
  actions.append(cancel, ok);
  form.append(
    title,
    el(doc, "div", { className: "srv-modal-subtitle", key: "add_server_subtitle" }),
    server.label,
    alias.label,
    username.label,
    password.label,
    rememberLabel,
    error,
    actions,
  );
  overlay.append(form);
  host.append(overlay);
  return {
    overlay,
    form,
    server: server.input,
    alias: alias.input,
    username: username.input,
    password: password.input,
    remember,
    cancel,
    ok,
    error,
  };
}

export interface ServerManagementDeps {
  state: LiveViewState;
  dom: LiveDom;
  platform: Platform;
  events: LiveEvents;
  lists: Pick<ServerLists, "ensureServerState" | "setActiveServer" | "loadPlaylist">;
  slots: Pick<SlotPlayer, "stopSlot">;
}

export interface ServerManagement {
  openLoginModal(): void;
  onServerFormSubmit(ev?: Event): Promise<void>;
  autoReconnectServer(serverId: string): Promise<void>;
  reconnectServer(serverId: string): void;
  renameServer(serverId: string): Promise<void>;
  removeServer(serverId: string): Promise<void>;
  logoutAll(): Promise<void>;
  exitApp(): Promise<void>;
  /** Stops the form's timers and listeners and takes it out of the page. */
  destroy(): void;
}

export function createServerManagement(deps: ServerManagementDeps): ServerManagement {
  const { state, platform, dom, events, lists, slots } = deps;
  const { t } = I18n;
  const doc = dom.root.ownerDocument;
  const f = buildServerForm(doc, dom.modalHost);
  const focusTimers = new Set<TimerId>();
  let submitting = false;
  let releaseFocus: (() => void) | null = null;

  const record = (sid: string) => state.servers.get(sid);
  const redraw = () => events.emit("servers");

  // The field the form put the focus in itself: a later placement may move it on, but never away from a
  // field the user chose (keys typed there would land elsewhere).
  let placed: Element | null = null;

  function focusLater(input: HTMLInputElement, ms: number): void {
    const id = platform.clock.setTimeout(() => {
      focusTimers.delete(id);
      if (f.overlay.hidden) return;
      const current = doc.activeElement;
      if (current && current !== placed && f.overlay.contains(current)) return;
      input.focus();
      placed = input;
    }, ms);
    focusTimers.add(id);
  }

  function openLoginModal(): void {
    f.error.textContent = "";
    f.overlay.hidden = false;
    placed = null;
    releaseFocus ??= trapFocus(f.overlay);
    focusLater(f.server, FORM_FOCUS_MS);
  }

  function closeLoginModal(): void {
    f.overlay.hidden = true;
    releaseFocus?.();
    releaseFocus = null;
  }

  /** Silently stops every cell that shows a channel of `sid`, or every cell when `sid` is null. */
  function stopCells(sid: string | null): void {
    for (let n = 1; n <= MAX_SLOTS; n++) {
      const slot = state.slots.get(n);
      if (slot && (sid === null || slot.item.serverId === sid)) slots.stopSlot(n, true);
    }
  }

  /** Drops the screen's record of `sid`; the first remaining server becomes active (not stored). */
  function dropRecord(sid: string): void {
    state.servers.delete(sid);
    const at = state.serverOrder.indexOf(sid);
    if (at >= 0) state.serverOrder.splice(at, 1);
    if (state.activeServerId === sid) state.activeServerId = state.serverOrder[0] ?? null;
  }

  async function onServerFormSubmit(ev?: Event): Promise<void> {
    ev?.preventDefault();
    if (submitting) return;
    f.error.textContent = "";
    const server = Auth.normalizeServer(f.server.value.trim());
    const alias = f.alias.value.trim();
    const username = f.username.value.trim();
    const password = f.password.value;
    const persist = f.remember.checked;
    const missing = missingSignInField(server, username, password);
    if (missing) {
      f.error.textContent = t(missing);
      return;
    }
    // An address that can never be requested (blanks inside, a bad port, user and password in it) is not
    // kept as an offline server: the user corrects it in the form.
    if (!requestable(joinUrl(server, "/api/login"))) {
      f.error.textContent = MSG_LOGIN_BAD_ADDRESS;
      return;
    }

    submitting = true;
    const label = f.ok.textContent ?? "";
    f.ok.disabled = true;
    f.ok.textContent = t("logging_in");
    try {
      let token = "";
      let failure: string | null = null;
      try {
        token = await API.login(server, username, password);
      } catch (err) {
        failure = errorText(err);
      }
      const online = failure === null;
      // An empty alias leaves a stored alias alone; a new session then takes the address as its alias.
      const id = Auth.addSession({
        server,
        alias,
        token,
        username,
        password,
        persist,
        ...(online ? {} : { offline: true }),
      });
      const session = Auth.getSession(id);
      if (session) lists.ensureServerState(session);
      const rec = record(id);
      if (rec) {
        if (alias) rec.alias = alias;
        // The screen's record takes what was just typed, so that an automatic re-sign-in uses it.
        rec.username = username;
        rec.password = password;
        rec.transient = !persist;
        rec.offline = !online;
        rec.error = "";
      }
      lists.setActiveServer(id);
      closeLoginModal();
      f.alias.value = "";
      f.username.value = "";
      f.password.value = "";
      const shownAlias = rec?.alias ?? session?.alias ?? server;
      const unkept = Auth.takeUnkeptNotice();
      if (online) void lists.loadPlaylist(id);
      else redraw();
      if (unkept) {
        // the store is full: the server is there for this page only
        showToast(t("store_full_server", shownAlias), "error", OFFLINE_NOTICE_MS);
      } else if (online) {
        showToast(t("server_added", shownAlias), "success");
      } else {
        const why = failure ? ` (${failure})` : "";
        showToast(`${t("server_added_offline", shownAlias)}${why}`, "error", OFFLINE_NOTICE_MS);
      }
    } finally {
      f.ok.disabled = false;
      f.ok.textContent = label;
      submitting = false;
    }
  }

  async function autoReconnectServer(sid: string): Promise<void> {
    const rec = record(sid);
    if (!rec?.password || rec.reconnecting) return;
    rec.reconnecting = true;
    rec.loading = true;
    redraw();
    const { server, username, password } = rec;
    let token: string | null = null;
    try {
      token = await API.login(server, username, password);
    } catch (err) {
      console.warn(`[${sid}] automatic sign-in failed:`, errorText(err));
    }
    rec.reconnecting = false;
    rec.loading = false;
    // Removed, lost or signed out meanwhile: the late result is dropped and nothing is stored.
    if (record(sid) !== rec) return;
    // New credentials typed into the form meanwhile were stored by that submit; this answer is stale.
    const stale = rec.username !== username || rec.password !== password;
    if (!stale) {
      if (token !== null) {
        Auth.addSession({
          server: rec.server,
          alias: rec.alias,
          token,
          username: rec.username,
          password: rec.password,
          persist: !rec.transient,
          offline: false,
        });
        rec.offline = false;
        rec.error = "";
        showToast(t("server_reconnected", rec.alias), "success");
      } else {
        rec.offline = true;
        rec.error = "";
      }
    }
    redraw();
    if (!rec.offline) void lists.loadPlaylist(sid);
  }

  function reconnectServer(sid: string): void {
    const rec = record(sid);
    if (!rec) return;
    if (rec.password) {
      void autoReconnectServer(sid);
      return;
    }
    f.server.value = rec.server;
    f.alias.value = rec.alias;
    f.username.value = rec.username;
    f.password.value = "";
    openLoginModal();
    focusLater(f.password, RECONNECT_PASSWORD_FOCUS_MS);
  }

  async function renameServer(sid: string): Promise<void> {
    const rec = record(sid);
    if (!rec) return;
    const alias = await API.promptDialog(t("rename_prompt"), rec.alias);
    if (!alias || record(sid) !== rec) return;
    Auth.renameSession(sid, alias);
    rec.alias = alias;
    redraw();
  }

  async function removeServer(sid: string): Promise<void> {
    const rec = record(sid);
    if (!rec) return;
    if (!(await API.confirmDialog(t("confirm_remove_server", rec.alias)))) return;
    if (record(sid) !== rec) return;
    stopCells(sid);
    Auth.removeSession(sid);
    dropRecord(sid);
    redraw();
    showToast(t("server_removed", rec.alias));
  }

  function onSessionLost(ev: Event): void {
    const sid = (ev as CustomEvent<{ serverId?: string } | null>).detail?.serverId ?? "";
    const rec = sid ? record(sid) : undefined;
    if (rec) {
      stopCells(sid);
      dropRecord(sid);
      redraw();
      showToast(t("session_lost", rec.alias), "error", SESSION_LOST_NOTICE_MS);
    } else if (state.serverOrder.length === 0) {
      redraw();
    }
  }

  async function logoutAll(): Promise<void> {
    if (!(await API.confirmDialog(t("confirm_logout_all")))) return;
    stopCells(null);
    Auth.clearAll();
    state.servers.clear();
    state.serverOrder.length = 0;
    state.activeServerId = null;
    redraw();
    openLoginModal();
  }

  async function exitApp(): Promise<void> {
    if (!(await API.confirmDialog(t("confirm_exit_app")))) return;
    await exitApplication();
    // Still here: the browser refused to close the window, and the run goes on with what is stored. A server
    // whose session the exit removed must leave the screen too, or its requests would go to the active server.
    let dropped = false;
    for (const sid of [...state.serverOrder]) {
      if (Auth.getSession(sid)) continue;
      stopCells(sid);
      dropRecord(sid);
      dropped = true;
    }
    if (dropped) redraw();
  }

  const onSubmit = (ev: Event) => void onServerFormSubmit(ev);
  const onCancel = () => closeLoginModal();
  f.form.addEventListener("submit", onSubmit);
  f.cancel.addEventListener("click", onCancel);
  window.addEventListener(SESSION_LOST_EVENT, onSessionLost);

  return {
    openLoginModal,
    onServerFormSubmit,
    autoReconnectServer,
    reconnectServer,
    renameServer,
    removeServer,
    logoutAll,
    exitApp,
    destroy() {
      for (const id of focusTimers) platform.clock.clearTimeout(id);
      focusTimers.clear();
      releaseFocus?.();
      f.form.removeEventListener("submit", onSubmit);
      f.cancel.removeEventListener("click", onCancel);
      window.removeEventListener(SESSION_LOST_EVENT, onSessionLost);
      f.overlay.remove();
    },
  };
}
