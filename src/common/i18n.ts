/**
 * Interface language and message lookup.
 *
 * Binding controls to catalogue keys (set by `I18n.apply`):
 *   data-i18n="key"              the element's whole text
 *   data-i18n-placeholder="key"  its placeholder
 *   data-i18n-title="key"        its tooltip (title)
 *   data-i18n-aria-label="key"   its accessible name (aria-label), for what has no visible text naming it
 * The language selection control is the `<select data-i18n-select>` element; `I18n.initSelect()` fills it.
 * Its accessible name is `lang_label` in the current language (a tooltip alone names nothing for a screen
 * reader).
 * Controls a screen builds later carry the same attributes, and the screen calls `I18n.apply(el)` on them.
 *
 * The language is detected when this module loads: a valid `zel_lang` in the key-value store, else the system's
 * language tag. Only that language's texts are loaded, and this module finishes loading once they are there, so
 * nothing of a screen runs (or draws a text) before them. Once the page's content is ready the whole page gets
 * its texts and the selection control is filled, before the screen's start-up runs. A change made in the control
 * loads the chosen language's texts, stores the choice, sets the bound texts again, then raises `langchange`
 * (see events.ts) for the texts screens build themselves.
 */
import { platform } from "../platform";
import { emitLangChange } from "./events";
import { hasMessages, type Lang, loadMessages, MESSAGES, type MessageKey, type TextPart } from "./messages";

export type { Lang, MessageKey } from "./messages";

const LANGS: readonly { code: Lang; label: string }[] = [
  { code: "zh-CN", label: "简体中文" },
  { code: "zh-TW", label: "繁體中文" },
  { code: "en", label: "English" },
];

const DEFAULT_LANG: Lang = "zh-CN";

const LANG_KEY = "zel_lang";

function isLang(v: unknown): v is Lang {
  return LANGS.some((l) => l.code === v);
}

/** The language a screen starts in: the stored choice when valid, else the system's language. */
function detectLang(): Lang {
  let stored: string | null = null;
  try {
    stored = platform.store.get(LANG_KEY);
  } catch {
    // an unreadable store counts as no choice
  }
  if (isLang(stored)) return stored;
  let tag = "";
  try {
    tag = (platform.env.languageTag() || "").toLowerCase();
  } catch {
    // no system language
  }
  if (tag.startsWith("zh-tw") || tag.startsWith("zh-hk") || tag.startsWith("zh-hant")) return "zh-TW";
  if (tag.startsWith("en")) return "en";
  return DEFAULT_LANG;
}

let current: Lang = detectLang();

// Every screen imports this module: its start waits here for the texts it will show. A page that shows only
// the sign-in form says so on its root element (data-texts="sign-in").
const pagePart: TextPart =
  typeof document !== "undefined" && document.documentElement.dataset.texts === "sign-in" ? "sign-in" : "all";
try {
  await loadMessages(current, pagePart);
} catch (err) {
  console.error(`[i18n] the ${current} texts did not load:`, err);
}

/**
 * The text of `key` in the current language (else Simplified Chinese, else the key itself), with `{0}`, `{1}`, …
 * replaced in argument order by the arguments written as text.
 */
export function t(key: MessageKey | (string & {}), ...args: unknown[]): string {
  // own members only: a key such as "constructor" must not find the table's inherited members
  const own = (lang: Lang): string | undefined =>
    Object.hasOwn(MESSAGES[lang], key) ? (MESSAGES[lang] as Record<string, string>)[key] : undefined;
  let text: string = own(current) ?? own(DEFAULT_LANG) ?? key;
  args.forEach((arg, i) => {
    text = text.split(`{${i}}`).join(String(arg));
  });
  return text;
}

function getLang(): Lang {
  return current;
}

/** Makes `code` current and stores it; ignores unknown codes and the current one. Sets no texts. */
function setLang(code: string): void {
  if (!isLang(code) || code === current) return;
  current = code;
  platform.store.set(LANG_KEY, code);
}

function each(root: ParentNode, selector: string, fn: (el: HTMLElement) => void): void {
  if (root instanceof HTMLElement && root.matches(selector)) fn(root);
  for (const el of root.querySelectorAll<HTMLElement>(selector)) fn(el);
}

/** Sets every bound text, placeholder and tooltip under `root` (the whole page by default), then the page's lang. */
function apply(root?: ParentNode | null): void {
  if (typeof document === "undefined") return;
  const scope = root ?? document;
  each(scope, "[data-i18n]", (el) => {
    el.textContent = t(el.dataset.i18n ?? "");
  });
  each(scope, "[data-i18n-placeholder]", (el) => {
    el.setAttribute("placeholder", t(el.dataset.i18nPlaceholder ?? ""));
  });
  each(scope, "[data-i18n-title]", (el) => {
    el.title = t(el.dataset.i18nTitle ?? "");
  });
  each(scope, "[data-i18n-aria-label]", (el) => {
    el.setAttribute("aria-label", t(el.dataset.i18nAriaLabel ?? ""));
  });
  each(scope, "select[data-i18n-select]", (el) => {
    el.setAttribute("aria-label", t("lang_label"));
  });
  document.documentElement.lang = current;
  // the page's own texts (in the default language) stay hidden until this first pass has set them
  if (!root) document.documentElement.classList.add("texts-set");
}

/** Fills the page's language selection control once and connects it. */
function initSelect(): void {
  if (typeof document === "undefined") return;
  const select = document.querySelector<HTMLSelectElement>("select[data-i18n-select]");
  if (!select || select.dataset.i18nFilled === "1") return;
  select.dataset.i18nFilled = "1";
  select.replaceChildren(
    ...LANGS.map(({ code, label }) => {
      const opt = document.createElement("option");
      opt.value = code;
      opt.textContent = label;
      return opt;
    }),
  );
  select.value = current;
  select.addEventListener("change", () => {
    const chosen = select.value;
    if (chosen === current || !isLang(chosen)) return;
    const change = () => {
      // a later choice made while this one loaded wins
      if (select.value !== chosen) return;
      setLang(chosen);
      apply();
      emitLangChange(current);
    };
    if (hasMessages(chosen)) return change();
    loadMessages(chosen).then(change, (err: unknown) => {
      console.error(`[i18n] the ${chosen} texts did not load:`, err);
      if (select.value === chosen) select.value = current;
    });
  });
}

export const I18n = {
  t,
  getLang,
  setLang,
  apply,
  initSelect,
  detectLang,
  LANGS,
  DEFAULT_LANG,
  MESSAGES,
  /** Re-runs detection (tests, or after the store was replaced). */
  redetect(): void {
    current = detectLang();
  },
};

// Module scripts run after the page is parsed, so the page normally is ready here already.
if (typeof document !== "undefined") {
  const start = () => {
    apply();
    initSelect();
  };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
  else start();
}
