// The two signals shared by the screens, raised on `window` as DOM events with a typed `detail`.
import type { Lang } from "./messages";

export const SESSION_LOST_EVENT = "zel-session-lost";
export const LANG_CHANGE_EVENT = "langchange";

/** `serverId`: the removed session's id, or the empty text. */
export interface SessionLostDetail {
  serverId: string;
}

export interface LangChangeDetail {
  lang: Lang;
}

declare global {
  interface WindowEventMap {
    "zel-session-lost": CustomEvent<SessionLostDetail>;
    langchange: CustomEvent<LangChangeDetail>;
  }
}

export function emitSessionLost(serverId: string): void {
  window.dispatchEvent(new CustomEvent<SessionLostDetail>(SESSION_LOST_EVENT, { detail: { serverId } }));
}

export function emitLangChange(lang: Lang): void {
  window.dispatchEvent(new CustomEvent<LangChangeDetail>(LANG_CHANGE_EVENT, { detail: { lang } }));
}

/** Calls `fn` with the removed session's id on every session-lost signal; returns the function that stops it. */
export function onSessionLost(fn: (serverId: string) => void): () => void {
  const listener = (ev: CustomEvent<SessionLostDetail>) => fn(ev.detail?.serverId ?? "");
  window.addEventListener(SESSION_LOST_EVENT, listener);
  return () => window.removeEventListener(SESSION_LOST_EVENT, listener);
}

/** Calls `fn` with the new language after every change; returns the function that stops it. */
export function onLangChange(fn: (lang: Lang) => void): () => void {
  const listener = (ev: CustomEvent<LangChangeDetail>) => fn(ev.detail.lang);
  window.addEventListener(LANG_CHANGE_EVENT, listener);
  return () => window.removeEventListener(LANG_CHANGE_EVENT, listener);
}
