// The wall as an operator drives it: keys on cells and rows, names on every cell, honest failure notices,
// maximise, drag and drop, and a hidden tab that releases its streams.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CELL_NAMES_KEY } from "../../../src/common/cell-names-pref";
import { I18n } from "../../../src/common/i18n";
import { showToast } from "../../../src/common/toast";
import { CELL } from "../../../src/live/cell-names";
import { FIRST_FRAME_TIMEOUT_MS } from "../../../src/live/live-cell";
import { HEALTH } from "../../../src/live/stream-health";
import { TAB_SAVER } from "../../../src/live/tab-saver";
import { platform, resetPlatform, setPlatform } from "../../../src/platform";
import { LIVE_EVENTS } from "../../../src/platform/players";
import { channel, type LiveFixture, makeLive, server, visible } from "./live-fixture";

vi.mock("../../../src/common/toast", () => ({ showToast: vi.fn() }));
// These mocks answer undefined. The wall does not need them for its channels, because makeLive
// puts the servers into the state directly.
vi.mock("../../../src/common/api", () => ({ API: { apiJson: vi.fn(), extractList: vi.fn() } }));
vi.mock("../../../src/common/auth", () => ({ Auth: { setActive: vi.fn() } }));

const toast = vi.mocked(showToast);
/**
 * Keeps the text and type of each notice and drops further arguments such as a duration.
 */
const toasts = () => toast.mock.calls.map((c) => [c[0], c[1]]);

/**
 * Main and sub stream have different addresses, so a test can tell from currentUrl which one a
 * cell is playing.
 */
const gate = channel({
  id: 1,
  name: "Gate",
  url: "http://h/1-main.flv",
  sub_url: "http://h/1-sub.flv",
  ptz: true,
});
const dock = channel({ id: 2, name: "Dock", url: "http://h/2-main.flv", sub_url: "http://h/2-sub.flv" });
/**
 * Offline on purpose: the drag test expects it to be refused.
 */
const yard = channel({ id: 3, name: "Yard", status: "offline" });
/**
 * Belongs to "s2", which is not signed in at first; the alias test adds that server later.
 */
const lobby = channel({ id: 9, name: "Lobby" }, "s2");

let f: LiveFixture;
// Fake timers come first so that timers the view sets while being built are on the fake clock.
// Storage is cleared before makeLive because a new view picks up the remembered names setting.
beforeEach(() => {
  vi.useFakeTimers();
  I18n.setLang("en");
  toast.mockClear();
  localStorage.clear();
  f = makeLive({ servers: [server("s1", [gate, dock, yard])] });
});
// The view is closed while the fake clock is still installed, so it can cancel the timers it took
// from it.
afterEach(() => {
  f.destroy();
  vi.useRealTimers();
  resetPlatform();
});

/**
 * Bubbles, so handlers on the grid, the panel or the document can see the key too. repeat stands
 * for a key held down.
 */
const key = (el: Element, k: string, repeat = false) =>
  el.dispatchEvent(new KeyboardEvent("keydown", { key: k, repeat, bubbles: true, cancelable: true }));
/**
 * Searched for on each call, so a redrawn tree cannot leave a test holding an old row.
 */
const row = (k: string) =>
  document.querySelector<HTMLElement>(`#channel-tree [data-key="${k}"]`) as HTMLElement;
/**
 * jsdom plays no media, so the event that tells the view a first picture has arrived is sent by
 * hand.
 */
const firstFrame = (n: number) => f.cell(n).querySelector("video")?.dispatchEvent(new Event("loadeddata"));
const count = () => f.view.dom.playingCount.textContent;

describe("keyboard and remote control", () => {
  // Follows one pick from start to end: aim at a cell, walk the list with the arrow keys, play,
  // and return to the cell the panel was opened from.
  it("Enter on an empty cell aims the panel at it; Enter on a row plays there once; the focus comes back", async () => {
    const cell = f.cell(3);
    cell.focus();
    key(cell, "Enter");
    expect(f.view.state.panelOpen).toBe(true);
    expect(f.view.state.activeSlotId).toBe(3);
    expect(document.activeElement).toBe(f.view.dom.search);

    // Down from the search field and between the rows; up from the first row back to the search.
    key(f.view.dom.search, "ArrowDown");
    expect(document.activeElement).toBe(row(gate.key));
    key(row(gate.key), "ArrowDown");
    expect(document.activeElement).toBe(row(dock.key));
    key(row(dock.key), "ArrowUp");
    key(row(gate.key), "ArrowUp");
    expect(document.activeElement).toBe(f.view.dom.search);

    const r = row(gate.key);
    r.focus();
    // One real press followed by two repeats of a held key. The repeats must not start a second
    // player.
    key(r, "Enter");
    key(r, "Enter", true);
    key(r, " ", true);
    expect(f.players.created).toHaveLength(1);
    expect(f.view.state.slots.get(3)?.item.key).toBe(gate.key);
    expect(f.view.state.panelOpen).toBe(false);
    // The focus comes back at the next frame, not in the task that started the player.
    expect(document.activeElement).not.toBe(f.cell(3));
    // Runs the callbacks waiting for the next animation frame, which is where the focus moves
    // back.
    vi.advanceTimersToNextFrame();
    expect(document.activeElement).toBe(f.cell(3));
  });

  // Two picks each leave a focus return pending, and the focus moves elsewhere before the frame
  // comes. In both cases the pending return must give way.
  it("a pick's focus return waiting for the next frame leaves a focus the user has moved meanwhile", () => {
    const picked = (k: string) => {
      key(row(k), "Enter");
      expect(f.view.state.panelOpen).toBe(false);
    };
    // Reopened before the frame: the focus stays in the panel.
    f.cell(1).focus();
    key(f.cell(1), "Enter");
    picked(gate.key);
    // Opens the panel again for cell 2 while the return to cell 1 is still waiting. Were it
    // carried out, it would pull the focus out of the search field.
    key(f.cell(2), "Enter");
    vi.advanceTimersToNextFrame();
    expect(document.activeElement).toBe(f.view.dom.search);
    // Put on a toolbar button before the frame: it stays there.
    picked(dock.key);
    f.view.dom.btnRefresh.focus();
    vi.advanceTimersToNextFrame();
    expect(document.activeElement).toBe(f.view.dom.btnRefresh);
  });

  it("Space on a playing cell aims it for PTZ; Escape gives the focus back to the opener", () => {
    f.view.slots.playInSlot(2, gate);
    // On a cell that is playing, Space makes it the active slot; the cell also gets the aimed
    // mark.
    key(f.cell(2), " ");
    expect(f.view.state.activeSlotId).toBe(2);
    expect(f.cell(2).classList.contains(CELL.aimed)).toBe(true);

    // The button needs the focus before the panel opens, because Escape gives the focus back to
    // whatever held it at that moment.
    f.view.dom.btnBrowse.focus();
    f.view.tree.openPlaylistBrowse();
    expect(document.activeElement).toBe(f.view.dom.search);
    key(f.view.dom.search, "Escape");
    expect(document.activeElement).toBe(f.view.dom.btnBrowse);
  });

  it("an empty cell's top-bar buttons are out of the Tab order until it holds a player", () => {
    // Looked up anew for each check. An inert element and its contents cannot take the focus,
    // which is what removes the buttons from the Tab order.
    const btns = () => f.cell(1).querySelector(".cell-btns") as HTMLElement;
    expect(btns().hasAttribute("inert")).toBe(true);
    f.view.slots.playInSlot(1, gate);
    expect(btns().hasAttribute("inert")).toBe(false);
    f.view.slots.stopSlot(1, true);
    expect(btns().hasAttribute("inert")).toBe(true);
  });
});

describe("names on every cell", () => {
  const name = (n: number) => f.cell(n).querySelector<HTMLElement>("[data-cell-name]");
  const alias = (n: number) => f.cell(n).querySelector(`.${CELL.server}`)?.textContent;

  it("shows the name, and the alias once a second server is signed in; a stop clears both", () => {
    f.view.slots.playInSlot(1, gate);
    // Runs the redraw that waits for the next task after a start; the texts are checked after
    // that.
    vi.advanceTimersByTime(0);
    expect(name(1)?.textContent).toBe("Gate");
    expect(name(1)?.dataset.cellName).toBe("Gate");
    // With one server the alias would tell the operator nothing, so the field stays empty although
    // the cell is playing.
    expect(alias(1)).toBe("");
    expect(f.cell(1).getAttribute("aria-label")).toBe("Panel 1, Gate");

    f.view.state.servers.set("s2", server("s2", [lobby]));
    f.view.state.serverOrder.push("s2");
    // The test changes the state itself and then announces it. The alias is expected right after
    // the event, with no timer advanced.
    f.view.events.emit("servers");
    expect(alias(1)).toBe("Server s1");
    // An offline second server is not signed in.
    const s2 = f.view.state.servers.get("s2");
    // The server stays in the map and is merely marked offline, so the rule has to count signed-in
    // servers and not the size of the map.
    if (s2) s2.offline = true;
    f.view.events.emit("servers");
    expect(alias(1)).toBe("");

    f.view.slots.stopSlot(1);
    expect(name(1)?.dataset.cellName).toBe("");
    expect(f.cell(1).getAttribute("aria-label")).toBe("Panel 1");
  });

  it("the toolbar's names control hides and shows them and is remembered", () => {
    const btn = document.querySelector<HTMLButtonElement>(
      '[data-action="toggle-names"]',
    ) as HTMLButtonElement;
    expect(btn.getAttribute("aria-pressed")).toBe("true");
    btn.click();
    expect(f.view.dom.grid.classList.contains("names-off")).toBe(true);
    expect(btn.getAttribute("aria-pressed")).toBe("false");
    expect(localStorage.getItem(CELL_NAMES_KEY)).toBe("off");
    // A second view on a fresh page stands for a reload; storage is kept between the two.
    // Assigning it to f lets afterEach close the new one.
    f.destroy();
    f = makeLive({ servers: [server("s1", [gate])] });
    expect(f.view.dom.grid.classList.contains("names-off")).toBe(true);
  });
});

describe("honest start notices", () => {
  // The failures below are provoked, so their error logs are kept out of the test output.
  beforeEach(() => vi.spyOn(console, "error").mockImplementation(() => {}));

  // Each row holds a title, the arguments that follow the event name in the player's error, and
  // the reason expected on screen. In the first, the code 503 from the third argument ends up as
  // "HTTP 503".
  it.each([
    [
      "refused by the server",
      ["NetworkError", "HttpStatusCodeInvalid", { code: 503 }],
      "Refused by the server (HTTP 503)",
    ],
    [
      "a codec the browser cannot decode",
      ["MediaError", "MediaMSEError", { msg: "addSourceBuffer hvc1.1.6.L93" }],
      "H.265 is not supported by this browser",
    ],
    ["a stream that ended", ["NetworkError", "UnrecoverableEarlyEof", {}], "Stream ended"],
  ])("%s: the failure replaces the started notice, names cell, channel and reason", (_, err, reason) => {
    f.view.slots.playInSlot(2, gate);
    // A start counts as playing straight away, before any picture; the failure below has to take
    // it back to 0.
    expect(count()).toBe("Playing: 1");
    f.players.created[0]?.emit(LIVE_EVENTS.ERROR, ...err);
    expect(toasts().at(-1)).toEqual([`Panel 2 could not start Gate: ${reason}`, "error"]);
    expect(f.cell(2).querySelector(`.${CELL.failReason}`)?.textContent).toBe(reason);
    vi.advanceTimersByTime(0);
    expect(f.cell(2).querySelector("[data-cell-name]")?.textContent).toBe("Gate");
    expect(count()).toBe("Playing: 0");
    expect(visible(f.cell(2), CELL.btnPtz)).toBe(false);
    // The channel does have PTZ, so null here comes from the failed start and not from the
    // channel.
    expect(f.view.ptz.resolvePtzSlot()).toBeNull();
  });

  it("no picture in time, once the rebuilds are spent, is said as such; a later picture counts it again", () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    f.view.slots.playInSlot(1, gate);
    // Marks the rebuilds as used up, so the timeout ends in a failure notice instead of another
    // attempt.
    f.view.state.stallRetry.set(1, HEALTH.maxStallRetries);
    vi.advanceTimersByTime(FIRST_FRAME_TIMEOUT_MS);
    expect(toasts().at(-1)).toEqual(["Panel 1 could not start Gate: No picture in time", "error"]);
    expect(count()).toBe("Playing: 0");
    // The failed cell still listens for its picture: a late one brings back both the count and the
    // PTZ button.
    firstFrame(1);
    expect(count()).toBe("Playing: 1");
    expect(visible(f.cell(1), CELL.btnPtz)).toBe(true);
  });

  it("a failure after the first picture, or of a quiet restart, shows no start notice", () => {
    f.view.slots.playInSlot(1, gate);
    firstFrame(1);
    f.players.created[0]?.emit(LIVE_EVENTS.ERROR, "NetworkError", "UnrecoverableEarlyEof", {});
    // Started with the quiet flag, so this failure shows no notice although no picture ever came.
    // The reason still appears in the cell itself.
    f.view.slots.playInSlot(2, dock, true);
    f.players.created[1]?.emit(LIVE_EVENTS.ERROR, "NetworkError", "Exception", {});
    // Filters by type because the ordinary start of cell 1 may leave a notice of its own.
    expect(toasts().filter(([, type]) => type === "error")).toEqual([]);
    expect(f.cell(2).querySelector(`.${CELL.failReason}`)?.textContent).toBe("Stream unreachable");
  });
});

describe("maximise", () => {
  // Sent to the video and left to bubble, the way a real double-click on the picture would arrive.
  const dbl = (n: number) =>
    f
      .cell(n)
      .querySelector("video")
      ?.dispatchEvent(new MouseEvent("dblclick", { bubbles: true, cancelable: true }));

  it("a double-click shows the cell alone on its main stream; again, or Escape, gives the wall back", () => {
    f.view.slots.playInSlot(1, gate);
    f.view.slots.playInSlot(2, dock);
    // The second cell's player is remembered to show that maximising the first neither destroys
    // nor replaces it.
    const other = f.players.created[1];
    dbl(1);
    expect(f.view.state.maximisedSlot).toBe(1);
    expect(f.cell(1).classList.contains(CELL.maximised)).toBe(true);
    // Accepts the property or the attribute, so the check does not depend on the DOM mirroring one
    // into the other.
    expect(f.cell(2).inert || f.cell(2).hasAttribute("inert")).toBe(true);
    expect(f.view.state.slots.get(1)?.currentUrl).toBe(gate.url);
    expect(other?.calls).not.toContain("destroy");

    dbl(1);
    expect(f.view.state.maximisedSlot).toBeNull();
    // Back on the wall the cell returns to its sub stream, having played the main one while it was
    // alone.
    expect(f.view.state.slots.get(1)?.currentUrl).toBe(gate.sub_url);
    expect(f.view.state.slots.get(2)?.player).toBe(other);

    dbl(2);
    f.view.tree.openPlaylistBrowse();
    // With the panel open over a maximised cell, the first Escape closes the panel alone. It takes
    // a second one, sent to the page, to give the wall back.
    key(f.view.dom.search, "Escape");
    expect(f.view.state.maximisedSlot).toBe(2);
    key(document.body, "Escape");
    expect(f.view.state.maximisedSlot).toBeNull();
    expect(f.cell(1).hasAttribute("inert")).toBe(false);
  });

  // Cell 3 is empty and cell 4 has failed, so neither has a picture worth enlarging.
  it("an empty or failed cell does not maximise; a maximised cell whose channel goes gives the wall back", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    dbl(3);
    f.view.slots.playInSlot(4, dock);
    f.players.created[0]?.emit(LIVE_EVENTS.ERROR, "NetworkError", "Exception", {});
    dbl(4);
    expect(f.view.state.maximisedSlot).toBeNull();

    f.view.slots.playInSlot(1, gate);
    dbl(1);
    // Stopping the maximised cell must also lift inert from the others; if it did not, the
    // operator could no longer reach them.
    f.view.slots.stopSlot(1, true);
    expect(f.view.state.maximisedSlot).toBeNull();
    expect(f.view.dom.grid.querySelectorAll("[inert].cell")).toHaveLength(0);
  });
});

describe("digital zoom of a cell", () => {
  // A negative deltaY is a turn of the wheel away from the user, which zooms in.
  const wheel = (n: number) =>
    f
      .cell(n)
      .querySelector("video")
      ?.dispatchEvent(new WheelEvent("wheel", { deltaY: -300, bubbles: true, cancelable: true }));

  it("zooms a playing cell only, keeps the zoom through a rebuild, and resets when the channel changes", () => {
    // Nothing plays in cell 1 yet, so the same turn that zooms later leaves the scale at 1.
    wheel(1);
    expect(f.view.zoom.scaleOf(f.cell(1))).toBe(1);
    f.view.slots.playInSlot(1, gate);
    wheel(1);
    const scale = f.view.zoom.scaleOf(f.cell(1));
    expect(scale).toBeGreaterThan(1);
    // A stream switch or a reconnect of the same channel keeps what the operator zoomed into.
    f.view.slots.playInSlot(1, gate, true);
    expect(f.view.zoom.scaleOf(f.cell(1))).toBe(scale);
    // A different channel shows a different scene, so the old zoom is dropped and the video's
    // transform is emptied with it.
    f.view.slots.playInSlot(1, dock);
    expect(f.view.zoom.scaleOf(f.cell(1))).toBe(1);
    expect(f.view.state.slots.get(1)?.video.style.transform).toBe("");
  });
});

describe("drag and drop", () => {
  it("a row dropped on a cell plays there; an offline one is refused; cells swap; a drop on itself does nothing", () => {
    // Calls the drop handler directly, without browser drag events. The payload names a channel
    // key for a row from the tree, or a slot number for a cell from the wall.
    f.view.drag.dropOn({ key: dock.key }, 4);
    expect(f.view.state.slots.get(4)?.item.key).toBe(dock.key);
    expect(toasts().at(-1)).toEqual(["Panel 4 started: Dock", "success"]);
    f.view.drag.dropOn({ key: yard.key }, 1);
    expect(f.view.state.slots.has(1)).toBe(false);

    f.view.slots.playInSlot(1, gate);
    // Compared after the drop on itself: an unchanged number means that the running stream was not
    // restarted.
    const made = f.players.created.length;
    f.view.drag.dropOn({ slot: 1 }, 1);
    expect(f.players.created).toHaveLength(made);

    toast.mockClear();
    // Cell 1 holds Gate and cell 4 holds Dock, so this drop exchanges them. It is done without a
    // notice, since nothing new was started.
    f.view.drag.dropOn({ slot: 1 }, 4);
    expect(f.view.state.slots.get(4)?.item.key).toBe(gate.key);
    expect(f.view.state.slots.get(1)?.item.key).toBe(dock.key);
    expect(toast).not.toHaveBeenCalled();
    // Onto an empty cell: the channel moves.
    f.view.drag.dropOn({ slot: 4 }, 2);
    // The map from channel to slot must follow the moves: after the swap Gate was in 4 and goes on
    // to 2, while Dock stays in 1. The order of the entries does not matter.
    expect([...f.view.state.itemSlotMap]).toEqual(
      expect.arrayContaining([
        [gate.key, 2],
        [dock.key, 1],
      ]),
    );
    expect(f.view.state.slots.has(4)).toBe(false);
  });
});

describe("a hidden tab", () => {
  let hidden = false;
  const setHidden = (on: boolean) => {
    // Set before the event goes out, because the view asks isHidden when it handles the change.
    hidden = on;
    document.dispatchEvent(new Event("visibilitychange"));
  };
  beforeEach(() => {
    hidden = false;
    // Runs after the outer beforeEach, so the view already exists; the answer has to be looked up
    // at the time of the event for this to take effect. The other env values are kept.
    setPlatform({ env: { ...platform.env, isHidden: () => hidden } });
    vi.spyOn(console, "info").mockImplementation(() => {});
  });

  it("hidden for 30 s releases every player quietly; shown again, every cell starts at once", () => {
    f.view.slots.playInSlot(1, gate);
    f.view.slots.playInSlot(2, dock);
    firstFrame(1);
    firstFrame(2);
    toast.mockClear();
    // A copy, because created grows when the cells start again and the checks are about the first
    // two players.
    const before = [...f.players.created];
    setHidden(true);
    // One millisecond short of the limit nothing may be released; the next millisecond releases
    // both.
    vi.advanceTimersByTime(TAB_SAVER.hiddenStopMs - 1);
    expect(before.some((p) => p.calls.includes("destroy"))).toBe(false);
    vi.advanceTimersByTime(1);
    expect(before.every((p) => p.calls.includes("destroy"))).toBe(true);
    expect(f.view.tabSaver.suspendedSlots()).toEqual([1, 2]);
    // Released cells still count as playing, so the operator does not see the number drop while
    // the tab is away.
    expect(count()).toBe("Playing: 2");
    // Nothing runs while hidden: no reconnect, no rebuild.
    vi.advanceTimersByTime(120_000);
    expect(f.players.created).toHaveLength(2);

    setHidden(false);
    // Two released players plus two new ones, created during the visibility event itself with no
    // timer advanced.
    expect(f.players.created).toHaveLength(4);
    expect(f.view.state.slots.get(1)?.player).toBe(f.players.created[2]);
    expect(f.view.state.slots.get(2)?.item.key).toBe(dock.key);
    expect(toast).not.toHaveBeenCalled();
  });

  it("visibility that comes and goes every second stops nothing", () => {
    f.view.slots.playInSlot(1, gate);
    firstFrame(1);
    // Even rounds hide the page and odd ones show it, one second each. That adds up to 30 hidden
    // seconds but never more than one in a row, so the wait has to start over each time.
    for (let i = 0; i < 60; i++) {
      setHidden(i % 2 === 0);
      vi.advanceTimersByTime(1000);
    }
    setHidden(false);
    expect(f.players.created).toHaveLength(1);
    expect(f.players.created[0]?.calls).not.toContain("destroy");
  });

  it("a start connecting as the page hides is released too and comes back", () => {
    // No first picture is sent, so the cell is still connecting when the page hides.
    f.view.slots.playInSlot(1, gate);
    setHidden(true);
    vi.advanceTimersByTime(TAB_SAVER.hiddenStopMs);
    // Taken after the release instead of assuming 1, since attempts made before the limit would
    // count too. From here on the number must stand still until the page is shown.
    const made = f.players.created.length;
    expect(f.players.created.every((p) => p.calls.includes("destroy"))).toBe(true);
    vi.advanceTimersByTime(60_000);
    expect(f.players.created).toHaveLength(made);
    setHidden(false);
    expect(f.players.created).toHaveLength(made + 1);
    expect(f.view.state.slots.get(1)?.player).toBe(f.players.created[made]);
  });

  it("a machine that slept (wall clock ahead of the timers) starts every cell again at the next tick", () => {
    f.view.slots.playInSlot(1, gate);
    firstFrame(1);
    // Lets a few regular ticks pass with both clocks in step before the jump.
    vi.advanceTimersByTime(3000);
    const now = Date.now();
    // The wall clock jumps an hour while the monotonic clock (and every timer) stood still.
    vi.setSystemTime(now + 3_600_000);
    // One second is enough for the next tick to notice the gap. The total of two is the old player
    // plus its replacement.
    vi.advanceTimersByTime(1000);
    expect(f.players.created).toHaveLength(2);
    expect(f.view.state.slots.get(1)?.player).toBe(f.players.created[1]);
  });
});
