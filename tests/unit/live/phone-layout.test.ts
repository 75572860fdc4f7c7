/*
 * Exercises the phone layout, immersive mode and page fullscreen together on a small hand-built
 * page with fake timers. setup() rebuilds the markup and wires the view state, events, PTZ
 * controls, layout and fullscreen code to one shared dom object and platform. Tests then act
 * through clicks, the fake fullscreen's change() and the clock, and read back classes, texts,
 * recorded calls and timer counts. The latest setup stays in `phone`, so afterEach can destroy it
 * before real timers return; a second setup() in one test would leave the first one undestroyed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LiveDom } from "../../../src/live/dom";
import { createLiveEvents } from "../../../src/live/events";
import { createPageFullscreen } from "../../../src/live/page-fullscreen";
import {
  createPhoneLayout,
  IMMERSIVE_EXIT_HIDE_MS,
  PHONE,
  type PhoneLayout,
} from "../../../src/live/phone-layout";
import { createPtz } from "../../../src/live/ptz";
import { createLiveViewState } from "../../../src/live/types";
import { browserClock } from "../../../src/platform/clock";
import type { Fullscreen } from "../../../src/platform/fullscreen";
import type { Platform } from "../../../src/platform/index";
import type { OrientationLock } from "../../../src/platform/orientation";

// Texts come out as the key and its arguments joined by "|": t("fullscreen_failed_msg",
// "NotAllowedError") gives "fullscreen_failed_msg|NotAllowedError". Expectations can so check both
// the key and what was passed, without a catalogue.
vi.mock("../../../src/common/i18n", () => {
  const t = (key: string, ...args: unknown[]) => [key, ...args].join("|");
  return { I18n: { t }, t };
});
/**
 * vi.mock factories are hoisted above the imports, so the spy must be made with vi.hoisted to
 * exist when the factory runs.
 */
const toast = vi.hoisted(() => vi.fn());
vi.mock("../../../src/common/toast", () => ({ showToast: toast }));

/**
 * The ids must match the lookups in pageDom(). The order of the buttons matters too, because the
 * rearrangement test expects it to survive the move into the bottom bar.
 */
const PAGE = `
<div id="app">
  <header id="toolbar">
    <div id="brand">Tovrin</div>
    <div id="layouts">
      <button data-layout="1">1×1</button><button data-layout="4" class="active">2×2</button>
      <button data-layout="9">3×3</button><button data-layout="16">4×4</button>
    </div>
    <div id="actions">
      <span id="count"></span>
      <button id="add">add</button><button id="browse">browse</button><button id="refresh">refresh</button>
      <button id="fill">fill</button><button id="playback">playback</button>
      <button id="landscape">land</button>
      <button id="fs"><span class="i">⛶</span><span data-i18n="fullscreen_play">fullscreen_play</span></button>
      <label id="lang-wrap"><select id="lang"></select></label>
      <button id="exit">exit</button>
    </div>
  </header>
  <main id="main"><div id="video-area"><div id="grid"></div></div></main>
</div>
<div id="overlays"></div>`;

/**
 * Replacing the body's markup drops the elements of the previous test along with their listeners.
 * Listeners on the document or window survive that, which is why a setup must also be destroyed. A
 * wrong id here gives null in spite of the cast, and shows only when that field is used.
 */
function pageDom(): LiveDom {
  document.body.innerHTML = PAGE;
  const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  return {
    root: $("app"),
    toolbar: $("toolbar"),
    brand: $("brand"),
    layoutGroup: $("layouts"),
    layoutButtons: Array.from(document.querySelectorAll<HTMLButtonElement>("#layouts button")),
    actionsGroup: $("actions"),
    playingCount: $("count"),
    btnAddServer: $("add"),
    btnBrowse: $("browse"),
    btnRefresh: $("refresh"),
    btnAutoFill: $("fill"),
    btnPlayback: $("playback"),
    btnLandscape: $("landscape"),
    btnFullscreen: $("fs"),
    langSelect: $("lang"),
    btnExit: $("exit"),
    main: $("main"),
    videoArea: $("video-area"),
    grid: $("grid"),
    overlayHost: $("overlays"),
  } as unknown as LiveDom;
}

/** A fullscreen facility whose state and refusals the test sets; `change()` plays the platform's signal. */
interface FakeFullscreen {
  current: Element | null;
  supported: boolean;
  /**
   * Any truthy value makes request() reject with that very value; null lets it succeed.
   */
  refuse: unknown;
  requested: Element[];
  exits: number;
  change(el: Element | null): void;
  api: Fullscreen;
  listenerCount(): number;
}

/**
 * The api functions read `fs` when they are called, so a test may set `supported` or `refuse`
 * after setup(). Neither request() nor exit() changes `current` or signals anything: a test that
 * wants the state to move must call change() itself.
 */
function fakeFullscreen(): FakeFullscreen {
  const listeners = new Set<() => void>();
  const fs: FakeFullscreen = {
    current: null as Element | null,
    supported: true,
    refuse: null as unknown,
    requested: [] as Element[],
    exits: 0,
    change(el: Element | null) {
      // The element is set before the listeners run, so a listener that calls element() sees the
      // new state.
      fs.current = el;
      for (const fn of listeners) fn();
    },
    api: {
      supported: () => fs.supported,
      request: async (el: Element) => {
        // The request is recorded before the refusal, so refused attempts are listed as well. As
        // the function is async, the throw reaches the caller as a rejected promise.
        fs.requested.push(el);
        if (fs.refuse) throw fs.refuse;
      },
      exit: async () => {
        fs.exits++;
      },
      element: () => fs.current,
      onChange: (fn: () => void) => {
        listeners.add(fn);
        return () => listeners.delete(fn);
      },
    },
    listenerCount: () => listeners.size,
  };
  return fs;
}

/**
 * "rejects" fails through the returned promise, while "throws" fails before there is a promise. A
 * caller needs separate handling for each, so both are offered.
 */
function fakeLock(behaviour: "ok" | "rejects" | "throws" = "ok") {
  const calls: string[] = [];
  const act = (name: string) => {
    // Recorded before the outcome is decided, so failed attempts count as calls.
    calls.push(name);
    if (behaviour === "throws") throw new Error("no lock here");
    return behaviour === "rejects" ? Promise.reject(new Error("refused")) : Promise.resolve();
  };
  const lock: OrientationLock = {
    supported: () => true,
    lockLandscape: () => act("lock"),
    unlock: () => act("unlock"),
  };
  return { lock, calls };
}

let phone: PhoneLayout | null = null;

function setup(opts: { lock?: OrientationLock | undefined } = {}) {
  const dom = pageDom();
  const fs = fakeFullscreen();
  // The `in` test tells an explicit undefined from a missing option: setup({ lock: undefined })
  // gives a platform without an orientation lock, and setup() gives one whose lock works.
  const platform = {
    clock: browserClock(),
    fullscreen: fs.api,
    orientation: "lock" in opts ? opts.lock : fakeLock().lock,
    env: { isHidden: () => false },
  } as unknown as Platform;
  const state = createLiveViewState();
  const events = createLiveEvents();
  const ptz = createPtz({ state, dom, platform, events });
  const slots = { syncStreamsForLayout: vi.fn(), syncLiveExoPositions: vi.fn() };
  // The spy still runs the real updateMobilePtz. It is put on `ptz` before the layout is created,
  // so the layout gets the counted method even if it takes the reference at creation.
  const ops = { ...slots, updateMobilePtz: vi.spyOn(ptz, "updateMobilePtz") };
  const layout = createPhoneLayout({ dom, platform, ptz, slots });
  const fullscreen = createPageFullscreen({ dom, platform, events, slots });
  // The copy keeps the layout's own methods but widens destroy() to the fullscreen and PTZ parts,
  // so one call tears down what setup() wired.
  const ui: PhoneLayout = {
    ...layout,
    destroy() {
      layout.destroy();
      fullscreen.destroy();
      ptz.destroy();
    },
  };
  phone = ui;
  return { ui, dom, fs, ops };
}

/**
 * Bubbles as a real click does, so listeners on ancestors and on the document can see it.
 */
const click = (el: Element) => el.dispatchEvent(new MouseEvent("click", { bubbles: true }));
/**
 * Looked up afresh on each call, because the button may not exist before immersive mode starts.
 */
const exitButton = () => document.querySelector<HTMLButtonElement>(`.${PHONE.exitButton}`);

// Fake timers must be in place before a test calls setup(), so that timers started by the code
// under test are under the test's control. The toast spy is shared by the whole module and needs
// clearing.
beforeEach(() => {
  vi.useFakeTimers();
  toast.mockClear();
});

// Teardown runs while the fake timers are still installed, so it can cancel what was started on
// them. The classes on the html element need a reset of their own, since pageDom() replaces only
// the body's content.
afterEach(() => {
  phone?.destroy();
  phone = null;
  document.documentElement.className = "";
  vi.useRealTimers();
});

describe("phone rearrangement", () => {
  it("moves the toolbar's controls into a bottom bar with the PTZ pad and the footer", () => {
    const { ui, dom, ops } = setup();
    ui.setupMobileLayout();

    expect(dom.toolbar.lastElementChild?.id).toBe("lang-wrap");
    const bar = dom.root.lastElementChild as HTMLElement;
    expect(bar.className).toBe(PHONE.bottomBar);
    // Each child is named by its id, else its text, else its class. The layout buttons have no id
    // and so appear as "1×1" and so on: four of them at 0 to 3, nine controls at 4 to 12, then the
    // pad at 13 and the footer at 14.
    const order = Array.from(bar.children).map((el) => el.id || el.textContent || el.className);
    expect(order.slice(0, 4)).toEqual(["1×1", "2×2", "3×3", "4×4"]);
    expect(order.slice(4, 13)).toEqual([
      "count",
      "add",
      "browse",
      "refresh",
      "fill",
      "playback",
      "landscape",
      "fs",
      "exit",
    ]);
    expect(bar.children[13]).toBe(dom.mobilePtz);
    expect(bar.children[14]?.className).toBe(PHONE.footer);
    expect(dom.layoutGroup.classList.contains(PHONE.hidden)).toBe(true);
    expect(dom.actionsGroup.classList.contains(PHONE.hidden)).toBe(true);
    // Empty because its controls went to the bar and the language label to the toolbar.
    expect(dom.actionsGroup.children).toHaveLength(0);
    expect(document.documentElement.classList.contains(PHONE.narrow)).toBe(true);

    // The pad: nine direction buttons (home in the middle), then zoom out and zoom in with the catalogue's texts.
    const buttons = [...(dom.mobilePtz?.querySelectorAll<HTMLElement>("[data-ptz]") ?? [])];
    expect(buttons.map((b) => b.dataset.ptz)).toEqual([
      "leftup",
      "up",
      "rightup",
      "left",
      "home",
      "right",
      "leftdown",
      "down",
      "rightdown",
      "out",
      "in",
    ]);
    // Index 9 is the first button after the nine directions. The mocked translator returns a bare
    // key when there are no arguments.
    expect(buttons.slice(9).map((b) => b.textContent)).toEqual(["zoom_out", "zoom_in"]);
    expect(dom.mobilePtzLabel?.textContent).toBe("PTZ");
    expect(ops.updateMobilePtz).toHaveBeenCalledTimes(1);
  });

  it("is made only once", () => {
    const { ui, dom } = setup();
    ui.setupMobileLayout();
    ui.setupMobileLayout();
    expect(dom.root.querySelectorAll(`.${PHONE.bottomBar}`)).toHaveLength(1);
    // Nine directions and two zoom buttons make 11; a second build would give 22.
    expect(document.querySelectorAll(`.${PHONE.bottomBar} [data-ptz]`)).toHaveLength(11);
  });
});

describe("immersive mode", () => {
  const immersive = () => document.documentElement.classList.contains(PHONE.immersive);
  // Gives undefined when there is no exit button, so expecting false also proves that the button
  // exists.
  const exitHidden = () => exitButton()?.classList.contains(PHONE.exitHidden);

  it("turns on from the landscape button, locks the orientation and hides the exit button after 3 s", () => {
    const lock = fakeLock();
    const { dom, ops } = setup({ lock: lock.lock });
    click(dom.btnLandscape);

    expect(immersive()).toBe(true);
    expect(dom.btnLandscape.classList.contains(PHONE.active)).toBe(true);
    // Read right after the click without awaiting anything, so the lock must be asked for within
    // the click handler itself.
    expect(lock.calls).toEqual(["lock"]);
    expect(exitButton()?.textContent).toBe("✕ exit_fullscreen");
    expect(exitButton()?.title).toBe("exit_fullscreen");
    expect(ops.syncLiveExoPositions).toHaveBeenCalled();

    // Checks both sides of the limit: still shown one millisecond before it, hidden exactly on it.
    vi.advanceTimersByTime(IMMERSIVE_EXIT_HIDE_MS - 1);
    expect(exitHidden()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(exitHidden()).toBe(true);
  });

  it("shows the exit button again on any click, counting from the last one", () => {
    const { dom, ui } = setup();
    ui.setImmersive(true);
    vi.advanceTimersByTime(IMMERSIVE_EXIT_HIDE_MS);
    expect(exitHidden()).toBe(true);

    // A click whose propagation a cell stops still counts.
    dom.grid.addEventListener("click", (ev) => ev.stopPropagation());
    // With the grid's listener stopping propagation, listeners in the bubbling phase on its
    // ancestors miss this click. It can count only if it is caught on the way down, in the capture
    // phase.
    click(dom.grid);
    expect(exitHidden()).toBe(false);
    vi.advanceTimersByTime(2000);
    click(document.body);
    // The first click's countdown would have ended by now: 2000 ms plus one less than the full
    // delay have passed since it. The button is still shown, so the second click restarted the
    // wait.
    vi.advanceTimersByTime(IMMERSIVE_EXIT_HIDE_MS - 1);
    expect(exitHidden()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(exitHidden()).toBe(true);
  });

  it("ends on the exit button: mark and highlight cleared, orientation unlocked, no timer left", () => {
    const lock = fakeLock();
    const { dom } = setup({ lock: lock.lock });
    click(dom.btnLandscape);
    click(exitButton() as HTMLButtonElement);

    expect(immersive()).toBe(false);
    expect(dom.btnLandscape.classList.contains(PHONE.active)).toBe(false);
    expect(lock.calls).toEqual(["lock", "unlock"]);
    // Entering started the hide timer. Leaving has to cancel it, or it would fire after the mode
    // has ended.
    expect(vi.getTimerCount()).toBe(0);
    // Clicks outside immersive mode start nothing.
    click(document.body);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ["no lock", undefined],
    ["a lock that refuses", fakeLock("rejects").lock],
    ["a lock that throws", fakeLock("throws").lock],
  ])("works the same with %s", async (_name, lock) => {
    const { dom } = setup({ lock });
    click(dom.btnLandscape);
    // Advancing by zero lets pending promise callbacks run, so a refused lock has settled before
    // the checks. A rejection nobody handled would fail the test run.
    await vi.advanceTimersByTimeAsync(0);
    expect(immersive()).toBe(true);
    expect(exitButton()?.classList.contains(PHONE.exitHidden)).toBe(false);
    // Leaving meets the same missing or failing lock through unlock, and must work all the same.
    click(dom.btnLandscape);
    expect(immersive()).toBe(false);
  });

  it("the landscape button toggles", () => {
    const { dom } = setup();
    click(dom.btnLandscape);
    click(dom.btnLandscape);
    expect(immersive()).toBe(false);
  });
});

describe("page fullscreen", () => {
  it("asks for the video area when nothing is fullscreen, and leaves whatever view is", async () => {
    const { dom, fs } = setup();
    click(dom.btnFullscreen);
    expect(fs.requested).toEqual([dom.videoArea]);

    // A single cell through its own button: the page button leaves that too.
    fs.change(dom.grid);
    // The fullscreen element is now the grid, not the video area the button asks for, yet the
    // click leaves it and makes no second request.
    click(dom.btnFullscreen);
    expect(fs.exits).toBe(1);
    expect(fs.requested).toHaveLength(1);
  });

  it("tells when the platform has no fullscreen", () => {
    const { dom, fs } = setup();
    fs.supported = false;
    click(dom.btnFullscreen);
    expect(fs.requested).toHaveLength(0);
    expect(toast).toHaveBeenCalledWith("err_fullscreen_api", "error");
  });

  // The first refusal has both a message and a name, which shows that the message wins. The second
  // has an empty message, so the name is reported.
  it.each([
    [
      "its message",
      Object.assign(new Error("Permissions check failed"), { name: "TypeError" }),
      "Permissions check failed",
    ],
    ["its name when it has no message", new DOMException("", "NotAllowedError"), "NotAllowedError"],
  ])("reports a refusal with %s and leaves the button as it was", async (_name, refusal, reason) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { dom, fs } = setup();
    fs.refuse = refusal;
    click(dom.btnFullscreen);
    // The refusal arrives through a promise, so the toast appears some time after the click and
    // has to be waited for.
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith(`fullscreen_failed_msg|${reason}`, "error"));
    expect(warn.mock.calls[0]?.[0]).toMatch(/^\[Fullscreen\]/);
    // The fake sends no change signal after a refusal, so nothing may have marked the button in
    // advance.
    expect(dom.btnFullscreen.classList.contains(PHONE.active)).toBe(false);
  });

  it("follows every change signal: button state, then the cells' streams", () => {
    const { dom, fs, ops } = setup();
    const label = dom.btnFullscreen.querySelector("[data-i18n]") as HTMLElement;
    dom.btnFullscreen.title = "fullscreen_play";

    // The body is neither the video area nor a cell: any fullscreen element puts the button in its
    // active state.
    fs.change(dom.grid.ownerDocument.body);
    expect(dom.btnFullscreen.classList.contains(PHONE.active)).toBe(true);
    expect(label.textContent).toBe("exit_fullscreen");
    // The icon stays and the bound key follows, so a language change keeps the right text.
    expect(dom.btnFullscreen.querySelector(".i")?.textContent).toBe("⛶");
    expect(label.getAttribute("data-i18n")).toBe("exit_fullscreen");
    // One sync for each signal: one after entering, two after leaving.
    expect(ops.syncStreamsForLayout).toHaveBeenCalledTimes(1);

    fs.change(null);
    expect(dom.btnFullscreen.classList.contains(PHONE.active)).toBe(false);
    expect(label.textContent).toBe("fullscreen_play");
    expect(dom.btnFullscreen.title).toBe("fullscreen_play");
    expect(ops.syncStreamsForLayout).toHaveBeenCalledTimes(2);
  });
});

describe("teardown", () => {
  it("stops listening and drops the timer", () => {
    const { ui, dom, fs } = setup();
    ui.setImmersive(true);
    phone?.destroy();
    // Cleared so that afterEach doesn't destroy the same setup a second time.
    phone = null;
    expect(vi.getTimerCount()).toBe(0);
    expect(fs.listenerCount()).toBe(0);
    // The button is still in the page, so an empty request list shows that its click listener is
    // gone.
    click(dom.btnFullscreen);
    expect(fs.requested).toHaveLength(0);
  });
});
