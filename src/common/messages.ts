// The message catalogue: every text the screens show, in Simplified Chinese (the default), Traditional Chinese
// and English, in messages/: per language the sign-in form's texts and the rest. All three languages carry the
// same keys; the type of each table makes a missing key a compile error. A page loads the texts of the language
// it shows (the sign-in page only its form's), and another language only when the user chooses it.

import type { Lang } from "./lang";
import type en from "./messages/en";
import type enSignIn from "./messages/sign-in-en";

export type { Lang };

/** The keys of the sign-in form's texts. */
export type SignInKey = keyof typeof enSignIn;
/** The keys of every other text. */
export type MainKey = keyof typeof en;
export type MessageKey = MainKey | SignInKey;

/** Which texts of a language a page loads: the sign-in form's only, or all. */
export type TextPart = "sign-in" | "all";

/**
 * The texts loaded so far, by language; each fills in as `loadMessages` loads its tables. Texts added to a
 * language before its tables arrive (`addExportMessages`) stay in it.
 */
export const MESSAGES: Record<Lang, Record<MessageKey, string>> = {
  "zh-CN": {} as Record<MessageKey, string>,
  "zh-TW": {} as Record<MessageKey, string>,
  en: {} as Record<MessageKey, string>,
};

type Table = () => Promise<{ default: Partial<Record<MessageKey, string>> }>;

// Each table its own chunk of the build.
const TABLES: Record<Lang, { "sign-in": Table; main: Table }> = {
  "zh-CN": { "sign-in": () => import("./messages/sign-in-zh-cn"), main: () => import("./messages/zh-cn") },
  "zh-TW": { "sign-in": () => import("./messages/sign-in-zh-tw"), main: () => import("./messages/zh-tw") },
  en: { "sign-in": () => import("./messages/sign-in-en"), main: () => import("./messages/en") },
};

const loading = new Map<string, Promise<void>>();
const loaded = new Set<string>();

function loadTable(lang: Lang, table: "sign-in" | "main"): Promise<void> {
  const id = `${lang} ${table}`;
  let p = loading.get(id);
  if (!p) {
    p = TABLES[lang][table]().then(
      (mod) => {
        // the texts added meanwhile win over the table's (they are the same texts)
        Object.assign(MESSAGES[lang], { ...mod.default, ...MESSAGES[lang] });
        loaded.add(id);
      },
      (err: unknown) => {
        loading.delete(id);
        throw err;
      },
    );
    loading.set(id, p);
  }
  return p;
}

/** Loads the texts of `lang` into `MESSAGES` (each table once); a failed load may be tried again. */
export async function loadMessages(lang: Lang, part: TextPart = "all"): Promise<void> {
  await Promise.all(
    part === "all" ? [loadTable(lang, "sign-in"), loadTable(lang, "main")] : [loadTable(lang, "sign-in")],
  );
}

/** True once every text of `lang` is in `MESSAGES`. */
export function hasMessages(lang: Lang): boolean {
  return loaded.has(`${lang} sign-in`) && loaded.has(`${lang} main`);
}
