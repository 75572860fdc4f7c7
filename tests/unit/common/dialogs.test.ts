/*
 * Exercises the confirm and prompt dialogs and the focus trap they share with other forms, through
 * the real DOM. A test opens a dialog without awaiting it, inspects and drives the page with
 * clicks and synthetic key events, and only then awaits the promise for the answer. This works
 * because the dialog is in the document, with its focus set, as soon as the call returns. The
 * small query helpers look the elements up afresh on each call, so they follow whichever dialog is
 * open at that moment.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { confirmDialog, promptDialog, trapFocus } from "../../../src/common/dialogs";
import { I18n } from "../../../src/common/i18n";
import { resetPlatform, setPlatform } from "../../../src/platform";
import { browserEnvironment } from "../../../src/platform/env";
import { memoryStore } from "../../../src/platform/storage";

const q = <T extends Element>(sel: string) => document.querySelector<T>(sel);
const overlay = () => q<HTMLElement>(".zel-dialog-overlay");
const okBtn = () => q<HTMLButtonElement>('[data-role="ok"]') as HTMLButtonElement;
const cancelBtn = () => q<HTMLButtonElement>('[data-role="cancel"]') as HTMLButtonElement;
const input = () => q<HTMLInputElement>(".zel-dialog-input") as HTMLInputElement;
/**
 * Sends the key to the focused element unless told otherwise, as a real keyboard would. It must
 * bubble to reach listeners higher up, and must be cancelable or defaultPrevented would stay false
 * even for a handled key.
 */
const key = (k: string, target: EventTarget = document.activeElement ?? document.body) => {
  const ev = new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true });
  target.dispatchEvent(ev);
  return ev;
};

beforeEach(() => {
  setPlatform({
    store: memoryStore({ zel_lang: "en" }),
    env: { ...browserEnvironment(), languageTag: () => "" },
  });
  // Has to follow setPlatform, since detection reads the stored language and the language tag from
  // the platform just installed.
  I18n.redetect();
});
afterEach(() => {
  // A test that fails halfway leaves its dialog open, and the next test's queries would then find
  // the wrong one.
  overlay()?.remove();
  resetPlatform();
});

describe("confirmDialog", () => {
  it("shows the message as plain text with Cancel then OK, focus on OK", async () => {
    const result = confirmDialog('<img src=x onerror="alert(1)">');
    expect(q(".zel-dialog-message")?.textContent).toBe('<img src=x onerror="alert(1)">');
    // The message stayed text: no image element was created, so its error handler never existed.
    expect(q(".zel-dialog img")).toBeNull();
    expect([...document.querySelectorAll(".zel-dialog-buttons button")].map((b) => b.textContent)).toEqual([
      "Cancel",
      "OK",
    ]);
    expect(okBtn().classList).toContain("zel-dialog-btn--danger");
    expect(document.activeElement).toBe(okBtn());
    okBtn().click();
    expect(await result).toBe(true);
    expect(overlay()).toBeNull();
  });

  it("uses the default message and the given button texts", async () => {
    const result = confirmDialog("", { okText: "Delete", cancelText: "Keep" });
    // An empty message is replaced by a default that is Chinese even though the stored language is
    // English.
    expect(q(".zel-dialog-message")?.textContent).toBe("确认操作？");
    expect([okBtn().textContent, cancelBtn().textContent]).toEqual(["Delete", "Keep"]);
    cancelBtn().click();
    expect(await result).toBe(false);
  });

  // Enter means OK even while Cancel has the focus, hence true in the first row. The default
  // action must be prevented, because a browser would otherwise turn Enter on a focused button
  // into a click on Cancel.
  it.each([
    ["Enter on the focused Cancel button", "Enter", true],
    ["Escape", "Escape", false],
  ])("%s decides and the key still reaches the screen", async (_, k, expected) => {
    const result = confirmDialog("Sure?");
    cancelBtn().focus();
    const reached: string[] = [];
    const screenKeys = (ev: KeyboardEvent) => reached.push(ev.key);
    // Listening on the document shows that the dialog cancels the default action without stopping
    // propagation.
    document.addEventListener("keydown", screenKeys);
    const ev = key(k);
    document.removeEventListener("keydown", screenKeys);
    expect(ev.defaultPrevented).toBe(true);
    expect(reached).toEqual([k]);
    expect(await result).toBe(expected);
  });

  it("closes once: the first of OK and Escape wins, later input is ignored", async () => {
    const result = confirmDialog("Sure?");
    // Kept in a variable because the query finds nothing once the dialog has closed, and the later
    // click needs the same button.
    const ok = okBtn();
    ok.click();
    const ev = key("Escape", document.body);
    ok.click();
    expect(await result).toBe(true);
    // An Escape after closing is left alone, which shows that the dialog no longer handles keys.
    expect(ev.defaultPrevented).toBe(false);
  });

  it("ignores clicks on the dimmed overlay", async () => {
    const result = confirmDialog("Sure?");
    overlay()?.click();
    expect(overlay()).not.toBeNull();
    key("Escape");
    expect(await result).toBe(false);
  });
});

describe("promptDialog", () => {
  it("focuses the field with its whole text selected and returns the trimmed text", async () => {
    const result = promptDialog("New alias", "Gate 1");
    const field = input();
    expect(document.activeElement).toBe(field);
    // "Gate 1" has six characters, so a full selection runs from 0 to 6.
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 6]);
    expect(okBtn().classList).toContain("zel-dialog-btn--primary");
    field.value = "  Front door \t";
    key("Enter", field);
    expect(await result).toBe("Front door");
  });

  // Confirmed blanks give an empty string and a dismissal gives null, so a caller can tell a
  // cleared name from an abandoned question.
  it.each([
    ["blanks with OK give the empty text", () => okBtn().click(), ""],
    ["Cancel gives nothing", () => cancelBtn().click(), null],
    ["Escape gives nothing", () => key("Escape"), null],
  ])("%s", async (_, act, expected) => {
    const result = promptDialog("", "   ");
    expect(q(".zel-dialog-message")?.textContent).toBe("请输入：");
    act();
    expect(await result).toBe(expected);
  });

  it("does not close on the Enter that confirms an input-method candidate", async () => {
    const result = promptDialog("Alias");
    const field = input();
    // While isComposing is set, Enter belongs to the input method. The later Enter from the key
    // helper lacks the flag and therefore closes the dialog.
    field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", isComposing: true, bubbles: true }));
    expect(overlay()).not.toBeNull();
    field.value = "大门";
    key("Enter", field);
    expect(await result).toBe("大门");
  });
});

describe("dialog focus", () => {
  // A scripted Tab event does not move the focus by itself, so any move seen after it was made by
  // the trap.
  const tab = (shift = false) => {
    const ev = new KeyboardEvent("keydown", { key: "Tab", shiftKey: shift, bubbles: true, cancelable: true });
    (document.activeElement ?? document.body).dispatchEvent(ev);
    return ev;
  };

  it("cycles Tab and Shift+Tab through the dialog's own controls", async () => {
    const result = promptDialog("Name?", "x");
    const order: Element[] = [];
    // Starting from the field, four steps visit Cancel, OK, the field and Cancel again, which
    // covers the wrap after the last control.
    for (let i = 0; i < 4; i++) {
      expect(tab().defaultPrevented).toBe(true);
      order.push(document.activeElement as Element);
    }
    expect(order).toEqual([cancelBtn(), okBtn(), input(), cancelBtn()]);
    // Two steps back from Cancel pass the field and wrap round to OK.
    tab(true);
    tab(true);
    expect(document.activeElement).toBe(okBtn());
    key("Escape");
    expect(await result).toBeNull();
  });

  it("pulls focus that lands outside back in, and names the field by the message", async () => {
    const outside = document.body.appendChild(document.createElement("button"));
    const result = promptDialog("New alias");
    expect(input().getAttribute("aria-labelledby")).toBe(q(".zel-dialog-message")?.id);
    outside.focus();
    expect(document.activeElement).toBe(input());
    key("Escape");
    await result;
    // The shared cleanup removes only the overlay, so a test's own elements have to be taken out
    // here.
    outside.remove();
  });

  it("returns the focus to the control that opened it, when that control is still there", async () => {
    const opener = document.body.appendChild(document.createElement("button"));
    opener.focus();
    const first = confirmDialog("Remove?");
    expect(document.activeElement).toBe(okBtn());
    cancelBtn().click();
    await first;
    expect(document.activeElement).toBe(opener);

    const second = confirmDialog("Remove?");
    // With the opener gone before the answer, there is nothing to return to and the focus ends on
    // the body.
    opener.remove();
    okBtn().click();
    await second;
    expect(document.activeElement).toBe(document.body);
  });
});

describe("trapFocus", () => {
  it("lets the newest trap take Tab; the older one acts again once the newer is released", async () => {
    document.body.innerHTML = `<button id="opener">open</button>
      <form id="form"><input id="a"><button id="b" type="button">b</button><button disabled>x</button>
        <div hidden><input id="gone"></div></form>`;
    const byId = (id: string) => document.getElementById(id) as HTMLElement;
    byId("opener").focus();
    // The opener has the focus at this moment, and that is where release puts it back at the end.
    const release = trapFocus(byId("form"));
    byId("a").focus();
    const tab = (shift = false) =>
      (document.activeElement ?? document.body).dispatchEvent(
        new KeyboardEvent("keydown", { key: "Tab", shiftKey: shift, bubbles: true, cancelable: true }),
      );
    tab();
    expect(document.activeElement).toBe(byId("b"));
    tab(); // the disabled button and the hidden field are skipped
    expect(document.activeElement).toBe(byId("a"));

    const asked = confirmDialog("Sure?");
    tab(); // from OK round to Cancel, inside the dialog
    expect(document.activeElement).toBe(cancelBtn());
    key("Escape");
    await asked;
    // back to where the focus was in the form
    expect(document.activeElement).toBe(byId("a"));
    // From the first field, Shift+Tab wraps to the last usable control, so the form's trap is in
    // charge again.
    tab(true);
    expect(document.activeElement).toBe(byId("b"));

    release();
    // A second release must be harmless and must not disturb the focus.
    release();
    expect(document.activeElement).toBe(byId("opener"));
    document.body.innerHTML = "";
  });
});
