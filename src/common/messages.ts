// The message catalogue: every text the screens show, in Simplified Chinese (the default), Traditional Chinese
// and English, one table per language in messages/. All three tables carry the same keys; the type of each
// table makes a missing key a compile error. A page loads the table of the language it shows, and another
// one only when the user chooses it.
import type en from "./messages/en";

export type Lang = "zh-CN" | "zh-TW" | "en";

export type MessageKey = keyof typeof en;

/**
 * The tables loaded so far, by language; each fills in when `loadMessages` has loaded it. Texts added to a
 * language before its table arrives (`addExportMessages`) stay in it.
 */
export const MESSAGES: Record<Lang, Record<MessageKey, string>> = {
  "zh-CN": {} as Record<MessageKey, string>,
  "zh-TW": {} as Record<MessageKey, string>,
  en: {} as Record<MessageKey, string>,
};

// Each language its own chunk of the build.
const TABLES: Record<Lang, () => Promise<{ default: Record<MessageKey, string> }>> = {
  "zh-CN": () => import("./messages/zh-cn"),
  "zh-TW": () => import("./messages/zh-tw"),
  en: () => import("./messages/en"),
};

const loading = new Map<Lang, Promise<void>>();
const loaded = new Set<Lang>();

/** Loads the table of `lang` into `MESSAGES` (once); a failed load may be tried again. */
export function loadMessages(lang: Lang): Promise<void> {
  let p = loading.get(lang);
  if (!p) {
    p = TABLES[lang]().then(
      (mod) => {
        // the texts added meanwhile win over the table's (they are the same texts)
        Object.assign(MESSAGES[lang], { ...mod.default, ...MESSAGES[lang] });
        loaded.add(lang);
      },
      (err: unknown) => {
        loading.delete(lang);
        throw err;
      },
    );
    loading.set(lang, p);
  }
  return p;
}

/** True once the table of `lang` is in `MESSAGES`. */
export function hasMessages(lang: Lang): boolean {
  return loaded.has(lang);
}
