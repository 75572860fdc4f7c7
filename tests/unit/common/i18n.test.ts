/*
 * Covers the translated texts from the catalogue to the page: equal keys across languages, choice
 * of the language, lookup with placeholders, binding to elements, the selection control, and
 * loading of the texts on demand. Most tests install a platform with a memory store and a chosen
 * system language, then redetect. The language is state shared by the whole module, so a test has
 * to set it up before relying on it. Tests that add catalogue entries take them out again in a
 * finally block.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { onLangChange } from "../../../src/common/events";
import { I18n, t } from "../../../src/common/i18n";
import { MESSAGES } from "../../../src/common/messages";
import { resetPlatform, setPlatform } from "../../../src/platform";
import { browserEnvironment } from "../../../src/platform/env";
import { memoryStore } from "../../../src/platform/storage";

/**
 * Installs a fresh platform and makes I18n detect from it. A null stored value means that no
 * choice was ever saved, which differs from an invalid saved one. The store is returned so that a
 * test can see what was written.
 */
function useLang(stored: string | null, tag: string) {
  const store = memoryStore(stored === null ? {} : { zel_lang: stored });
  setPlatform({ store, env: { ...browserEnvironment(), languageTag: () => tag } });
  I18n.redetect();
  return store;
}

afterEach(() => {
  resetPlatform();
  document.body.replaceChildren();
});

describe("catalogue", () => {
  // Sorted before joining, so a translation may put its placeholders in another order, but it must
  // use each one equally often.
  const placeholders = (s: string) => (s.match(/\{\d+\}/g) ?? []).sort().join();
  const keys = Object.keys(MESSAGES.en).sort();

  it("has the same keys in every language, all non-empty, with the same placeholders", () => {
    for (const lang of ["zh-CN", "zh-TW"] as const) {
      const table = MESSAGES[lang] as Record<string, string>;
      expect(Object.keys(table).sort()).toEqual(keys);
      for (const key of keys) {
        // The second argument names the language and key in a failure, which would otherwise not
        // show which entry of the loop broke.
        expect(table[key], `${lang} ${key}`).not.toBe("");
        expect(placeholders(table[key] ?? ""), `${lang} ${key}`).toBe(
          placeholders((MESSAGES.en as Record<string, string>)[key] ?? ""),
        );
      }
    }
  });

  it("keeps the texts other parts rely on", () => {
    const zh = MESSAGES["zh-CN"];
    expect([zh.cancel, zh.ok, zh.login, zh.err_server_required, zh.calendar_title]).toEqual([
      "取消",
      "确定",
      "登 录",
      "请填写服务器地址",
      "{0}年 {1}月",
    ]);
    expect([zh.wd0, zh.wd1, zh.wd2, zh.wd3, zh.wd4, zh.wd5, zh.wd6].join("")).toBe("日一二三四五六");
    expect(MESSAGES.en.channel_info).toBe("\u2139\uFE0F Channel Info");
    expect(zh.rotate_landscape).toBe("全屏横屏");
  });
});

describe("language detection", () => {
  // A stored code wins if it matches exactly; "EN" does not, so the system language decides there.
  // For Chinese tags the script outranks the region: zh-Hant-CN gives zh-TW and zh-Hans-HK gives
  // zh-CN. Tags that are neither Chinese nor English end at zh-CN.
  it.each([
    [null, "zh-HK", "zh-TW"],
    [null, "zh-TW", "zh-TW"],
    [null, "zh-Hant-CN", "zh-TW"],
    [null, "zh", "zh-CN"],
    [null, "zh-SG", "zh-CN"],
    [null, "zh-Hans-HK", "zh-CN"],
    [null, "fr-FR", "zh-CN"],
    [null, "", "zh-CN"],
    [null, "en-GB", "en"],
    ["en", "zh-TW", "en"],
    ["zh-TW", "en-US", "zh-TW"],
    ["EN", "zh-HK", "zh-TW"],
    ["klingon", "", "zh-CN"],
  ])("stored %s with system %s gives %s", (stored, tag, lang) => {
    const store = useLang(stored, tag);
    expect(I18n.getLang()).toBe(lang);
    // detection never writes the choice, and leaves an invalid one in place
    expect(store.get("zel_lang")).toBe(stored);
  });
});

describe("t", () => {
  beforeEach(() => useLang("en", ""));

  it("fills placeholders in argument order", () => {
    expect(t("slot_started", 3, "Gate")).toBe("Panel 3 started: Gate");
    expect(t("calendar_title", 2026, 12)).toBe("Month 12, 2026");
    I18n.setLang("zh-TW");
    expect(t("calendar_title", 2026, 12)).toBe("2026年 12月");
  });

  it("leaves missing placeholders, ignores extra arguments, replaces repeats", () => {
    // Only the first argument is given, so {1} stays visible in the text instead of turning into
    // "undefined".
    expect(t("slot_started", 3)).toBe("Panel 3 started: {1}");
    expect(t("slot_n", 2, "extra")).toBe("Panel 2");
    expect(t("slot_n")).toBe("Panel {0}");
    // A temporary entry that uses one placeholder twice. It has to be deleted even on failure,
    // since the catalogue object is shared with the other tests.
    (MESSAGES.en as Record<string, string>).twice_test = "{0}-{0}";
    try {
      expect(t("twice_test", "x")).toBe("x-x");
    } finally {
      delete (MESSAGES.en as Record<string, string>).twice_test;
    }
  });

  it("falls back to Simplified Chinese, then to the key", () => {
    // Present in Simplified Chinese only, while the active language is English, so finding it
    // proves the fallback.
    (MESSAGES["zh-CN"] as Record<string, string>).only_zh_test = "仅中文";
    try {
      expect(t("only_zh_test")).toBe("仅中文");
      expect(t("no_such_key", 1)).toBe("no_such_key");
      // names every object inherits are not catalogue keys either
      for (const key of ["constructor", "toString", "__proto__", "hasOwnProperty"]) expect(t(key)).toBe(key);
    } finally {
      delete (MESSAGES["zh-CN"] as Record<string, string>).only_zh_test;
    }
  });
});

describe("setLang", () => {
  it("stores valid new codes only and raises no signal", () => {
    const store = useLang(null, "zh-CN");
    const seen = vi.fn();
    const stop = onLangChange(seen);
    // Choosing the language already in use saves nothing, so the store stays empty and later
    // detection still follows the system.
    I18n.setLang("zh-CN");
    expect(store.get("zel_lang")).toBeNull();
    // Codes are case-sensitive; an unknown one changes neither the language nor the store.
    I18n.setLang("EN");
    expect(I18n.getLang()).toBe("zh-CN");
    I18n.setLang("en");
    expect(store.get("zel_lang")).toBe("en");
    expect(I18n.getLang()).toBe("en");
    stop();
    // Even the successful change was silent. The signal comes from a pick in the selection
    // control, not from setLang.
    expect(seen).not.toHaveBeenCalled();
  });
});

describe("apply and the selection control", () => {
  beforeEach(() => useLang("en", ""));

  it("sets bound text, placeholder and tooltip under the root only, and the page language", () => {
    document.body.innerHTML = `
      <div id="a"><button data-i18n="retry" data-i18n-title="refresh_playlist_title"><b>old</b></button>
        <input data-i18n-placeholder="search_channel" data-i18n-aria-label="lang_label"></div>
      <span id="outside" data-i18n="mute">untouched</span>`;
    // Cleared first, so that the value found at the end can only come from apply.
    document.documentElement.lang = "";
    const root = document.getElementById("a") as HTMLElement;
    I18n.apply(root);
    const btn = root.querySelector("button") as HTMLButtonElement;
    expect(btn.textContent).toBe("Retry");
    expect(btn.title).toBe("Refresh channel list");
    expect(root.querySelector("input")?.placeholder).toBe("Search channels...");
    expect(root.querySelector("input")?.getAttribute("aria-label")).toBe("Language");
    expect(document.getElementById("outside")?.textContent).toBe("untouched");
    expect(document.documentElement.lang).toBe("en");
  });

  it("applies to a root that is itself bound", () => {
    // Never attached to the document, so the binding has to be found on the root itself and not
    // only among its descendants.
    const cell = document.createElement("div");
    cell.dataset.i18n = "click_to_add";
    I18n.apply(cell);
    expect(cell.textContent).toBe("Click to add channel");
  });

  it("fills the control once; a pick stores, re-applies, then signals; the current pick does nothing", () => {
    const store = useLang(null, "zh-TW");
    document.body.innerHTML = `<select data-i18n-select></select><span data-i18n="retry"></span>`;
    // Called twice on purpose: the list must still hold three options, not six.
    I18n.initSelect();
    I18n.initSelect();
    const select = document.querySelector("select") as HTMLSelectElement;
    expect([...select.options].map((o) => [o.value, o.textContent])).toEqual([
      ["zh-CN", "简体中文"],
      ["zh-TW", "繁體中文"],
      ["en", "English"],
    ]);
    expect(select.value).toBe("zh-TW");

    const span = document.querySelector("span") as HTMLSpanElement;
    const seen: [string, string | null][] = [];
    // Records the text at the moment of the signal, which shows whether the bound elements were
    // updated before the listeners ran.
    const stop = onLangChange((lang) => seen.push([lang, span.textContent]));
    // The detected language is picked again, so there is no signal, and the store stays empty as
    // if nothing had been chosen.
    select.value = "zh-TW";
    select.dispatchEvent(new Event("change"));
    expect(seen).toEqual([]);
    expect(store.get("zel_lang")).toBeNull();

    select.value = "en";
    select.dispatchEvent(new Event("change"));
    stop();
    // one signal despite initSelect being called twice; bound texts already set when it arrives
    expect(seen).toEqual([["en", "Retry"]]);
    expect(store.get("zel_lang")).toBe("en");
    expect(document.documentElement.lang).toBe("en");
    // named in the language it offers, not only by a tooltip
    expect(select.getAttribute("aria-label")).toBe("Language");
  });

  it("does nothing without a selection control", () => {
    expect(() => I18n.initSelect()).not.toThrow();
  });
});

describe("loading the languages", () => {
  afterEach(() => {
    // Drops the module copies loaded by a test, so its partly loaded catalogue does not carry over
    // to the next one.
    vi.resetModules();
    delete document.documentElement.dataset.texts;
  });

  /** The catalogue and i18n as a page loads them, in English: nothing else loaded yet. */
  async function freshPage() {
    // With the module cache emptied, the imports below run the modules anew, starting without the
    // texts that earlier tests had loaded.
    vi.resetModules();
    setPlatform({
      store: memoryStore({ zel_lang: "en" }),
      env: { ...browserEnvironment(), languageTag: () => "" },
    });
    document.body.innerHTML = `<select data-i18n-select></select><span data-i18n="retry"></span>`;
    // Imported only after the platform and the page are in place, because loading i18n already
    // fetches the texts of the language it detects.
    const messages = await import("../../../src/common/messages");
    const i18n = await import("../../../src/common/i18n");
    return { messages, I18n: i18n.I18n };
  }

  it("a page has only its own language's texts once loaded, and draws in it at once", async () => {
    const { messages, I18n } = await freshPage();
    expect(messages.hasMessages("en")).toBe(true);
    expect(messages.hasMessages("zh-CN")).toBe(false);
    expect(messages.hasMessages("zh-TW")).toBe(false);
    I18n.apply();
    expect(document.querySelector("span")?.textContent).toBe("Retry");
  });

  it("the sign-in page loads only its form's texts; the rest come when asked for", async () => {
    // Must be set before freshPage, since the choice of texts falls while the modules load.
    document.documentElement.dataset.texts = "sign-in";
    const { messages, I18n } = await freshPage();
    // "login" belongs to the form's texts; "retry" is not loaded yet, so the lookup ends at the
    // key itself.
    expect([I18n.t("login"), I18n.t("retry")]).toEqual(["Login", "retry"]);
    // The partial set does not count as having the language, so the full load that follows is not
    // skipped.
    expect(messages.hasMessages("en")).toBe(false);
    await messages.loadMessages("en");
    expect(I18n.t("retry")).toBe("Retry");
  });

  it("a language chosen later is loaded first, then every text changes once, straight to it", async () => {
    const { messages, I18n } = await freshPage();
    I18n.initSelect();
    I18n.apply();
    const span = document.querySelector("span") as HTMLSpanElement;
    const texts: (string | null)[] = [];
    // Notes the text after each batch of changes. A redraw in a fallback language before the right
    // texts arrived would show up as an extra entry.
    const watch = new MutationObserver(() => texts.push(span.textContent));
    watch.observe(span, { childList: true, characterData: true, subtree: true });
    const select = document.querySelector("select") as HTMLSelectElement;
    select.value = "zh-TW";
    select.dispatchEvent(new Event("change"));
    // The texts are still loading, so the old language stays in force right after the pick.
    expect(I18n.getLang()).toBe("en");
    await vi.waitFor(() => expect(I18n.getLang()).toBe("zh-TW"));
    // Lets a pending observer callback run first, because disconnect discards records not yet
    // delivered.
    await Promise.resolve();
    watch.disconnect();
    expect(texts).toEqual(["重試"]);
    expect(messages.hasMessages("zh-CN")).toBe(false);
  });
});
