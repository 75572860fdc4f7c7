/*
 * Checks which PTZ request a press, release, click or lost focus sends, and which camera it
 * addresses. harness() builds a sixteen-cell grid with a real panel in each cell, optionally with
 * a phone pad, over a state whose slots the tests fill through occupy(). Pointer events drive the
 * buttons, and sent() reads the resulting commands back from the mocked apiJson. Several tests
 * swap the channel or the active cell between press and release, because a stop must also reach
 * the camera that was set moving. The latest harness is kept in `current` for afterEach to
 * destroy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { API } from "../../../src/common/api";
import { CELL } from "../../../src/live/cell-names";
import type { LiveDom } from "../../../src/live/dom";
import { createLiveEvents } from "../../../src/live/events";
import { createPtz, type Ptz } from "../../../src/live/ptz";
import {
  type ChannelItem,
  createLiveViewState,
  type LiveViewState,
  type SlotInfo,
} from "../../../src/live/types";
import type { Platform } from "../../../src/platform";

vi.mock("../../../src/common/api", () => ({ API: { apiJson: vi.fn() } }));
const apiJson = vi.mocked(API.apiJson);

/**
 * The id keeps its type, number or string, because the request bodies must carry it exactly as
 * given. The key is built from the server and the id: 7 gives "srv_a::7".
 */
function channel(id: string | number, name = `Cam ${id}`, ptz = true): ChannelItem {
  return {
    id,
    key: `srv_a::${id}`,
    serverId: "srv_a",
    name,
    url: `http://h/live/${id}.flv`,
    sub_url: "",
    status: "online",
    ptz,
  };
}

function must<T>(v: T | null | undefined): T {
  // Only null and undefined count as missing; 0, false and an empty string pass through.
  if (v == null) throw new Error("missing element");
  return v;
}

interface Harness {
  ctx: { state: LiveViewState; dom: LiveDom };
  ptz: Ptz;
  /**
   * An object, not a bare boolean, so the platform's isHidden() sees a change made after the
   * harness was built.
   */
  hidden: { value: boolean };
  cell(n: number): HTMLElement;
  /** Puts a channel record in a slot (no player needed here). */
  occupy(n: number, item: ChannelItem): void;
  /** The cell panel's button for a value ("up", "home", "in", …). */
  panelButton(n: number, value: string): HTMLElement;
}

let current: Harness | null = null;

function harness(withPad = false): Harness {
  const state = createLiveViewState(16);
  const grid = document.createElement("div");
  document.body.append(grid);
  const cells = new Map<number, HTMLElement>();
  for (let n = 1; n <= 16; n++) {
    const cell = document.createElement("div");
    cell.className = CELL.cell;
    cell.dataset.slot = String(n);
    const host = document.createElement("div");
    host.className = CELL.ptzPanel;
    cell.append(host);
    grid.append(cell);
    cells.set(n, cell);
  }
  // Only the grid, and the pad when asked for, are filled in. Code that reaches for another dom
  // field gets undefined.
  const dom = { grid } as Partial<LiveDom> as LiveDom;
  if (withPad) {
    dom.mobilePtz = document.createElement("div");
    dom.mobilePtzLabel = document.createElement("div");
    dom.mobilePtz.append(dom.mobilePtzLabel);
  }
  const hidden = { value: false };
  const platform = { env: { isHidden: () => hidden.value } } as unknown as Platform;
  const ctx = { state, platform, dom, events: createLiveEvents() };
  const ptz = createPtz(ctx);
  // The hosts are made empty above; buildPtzPanel puts the buttons into them, and panelButton()
  // finds those later by their data-ptz value.
  for (const [n, cell] of cells)
    ptz.buildPtzPanel(n, must(cell.querySelector<HTMLElement>(`.${CELL.ptzPanel}`)));
  const h: Harness = {
    ctx,
    ptz,
    hidden,
    cell: (n) => must(cells.get(n)),
    occupy(n, item) {
      // Setting an occupied slot again replaces its record, which is how a test changes a cell's
      // channel in the middle of a press.
      state.slots.set(n, { item, player: null, muted: true, currentUrl: item.url } as unknown as SlotInfo);
    },
    panelButton: (n, value) => must(must(cells.get(n)).querySelector<HTMLElement>(`[data-ptz="${value}"]`)),
  };
  current = h;
  return h;
}

function pointer(el: HTMLElement, type: string, pointerType = "mouse"): PointerEvent {
  // Cancelable, so that a handler's preventDefault() shows in the returned event's
  // defaultPrevented.
  const ev = new PointerEvent(type, { bubbles: true, cancelable: true, pointerType, pointerId: 1 });
  el.dispatchEvent(ev);
  return ev;
}

/** Every command sent so far, as endpoint and exact body text. */
function sent(): Array<[string, string]> {
  // The body is compared as text, not parsed, so the order of its fields and the type of the id
  // count: 7 and "7" differ.
  return apiJson.mock.calls.map(([path, opts]) => [path as string, (opts as { body: string }).body]);
}

beforeEach(() => {
  // The reset drops answers set by a single test as well as recorded calls, so the default success
  // answer has to be set again after it.
  apiJson.mockReset();
  apiJson.mockResolvedValue({ code: 200, data: {} });
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
// Destroyed first, so an old instance doesn't answer the window and document events that a later
// test sends.
afterEach(() => {
  current?.ptz.destroy();
  current = null;
  document.body.replaceChildren();
});

describe("cell PTZ panel", () => {
  it("builds the direction grid row by row with its glyphs, then the zoom row", () => {
    const h = harness();
    const host = must(h.cell(1).querySelector(`.${CELL.ptzPanel}`));
    const values = [...host.querySelectorAll<HTMLElement>("[data-ptz]")].map((b) => b.dataset.ptz);
    expect(values).toEqual([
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
    // textContent runs the buttons together, so the string reads as three rows of three: ↖▲↗, ◀●▶,
    // ↙▼↘.
    expect(host.querySelector(".ptz-pad")?.textContent).toBe("↖▲↗◀●▶↙▼↘");
  });

  it("a press sends the move and the release the stop, with exact bodies and the channel's server", () => {
    const h = harness();
    h.occupy(1, channel(7));
    const up = h.panelButton(1, "up");
    const down = pointer(up, "pointerdown");
    pointer(up, "pointerup");
    expect(down.defaultPrevented).toBe(true);
    // The stop names the channel but has no speed field.
    expect(sent()).toEqual([
      ["/api/ptz_move", '{"channel_id":7,"dir":"up","speed":0.5}'],
      ["/api/ptz_stop", '{"channel_id":7,"dir":"stop"}'],
    ]);
    expect(apiJson.mock.calls[0]?.[1]).toEqual({
      serverId: "srv_a",
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: '{"channel_id":7,"dir":"up","speed":0.5}',
    });
  });

  // The value picks the endpoint: "in" and "out" go to zoom, directions to move. The id's type
  // survives into the body, so 3 is sent bare and "12" in quotes.
  it.each([
    ["in", "cam-07", "/api/ptz_zoom", '{"channel_id":"cam-07","dir":"in","speed":0.5}'],
    ["out", 3, "/api/ptz_zoom", '{"channel_id":3,"dir":"out","speed":0.5}'],
    ["rightdown", "12", "/api/ptz_move", '{"channel_id":"12","dir":"rightdown","speed":0.5}'],
    // An empty text is the channel's id as the list gave it, not a missing one.
    ["up", "", "/api/ptz_move", '{"channel_id":"","dir":"up","speed":0.5}'],
    ["in", "", "/api/ptz_zoom", '{"channel_id":"","dir":"in","speed":0.5}'],
  ])("%s on channel %j goes to %s as %s", (value, id, endpoint, body) => {
    const h = harness();
    h.occupy(2, channel(id));
    pointer(h.panelButton(2, value), "pointerdown");
    expect(sent()).toEqual([[endpoint, body]]);
  });

  it("sends one stop for a mouse passing over a button, and none twice for a finger's up and leave", () => {
    const h = harness();
    h.occupy(1, channel(7));
    const left = h.panelButton(1, "left");
    // No press came before this, yet a mouse leaving the button sends a stop.
    pointer(left, "pointerleave");
    expect(sent()).toEqual([["/api/ptz_stop", '{"channel_id":7,"dir":"stop"}']]);
    apiJson.mockClear();
    // A lifted finger gives both pointerup and pointerleave. The first already sends the stop, so
    // the second must add nothing: one move, one stop.
    pointer(left, "pointerdown", "touch");
    pointer(left, "pointerup", "touch");
    pointer(left, "pointerleave", "touch");
    expect(sent().map(([p]) => p)).toEqual(["/api/ptz_move", "/api/ptz_stop"]);
  });

  it("home sends a stop on click and keeps the click from the cell; other buttons let it reach the cell", () => {
    const h = harness();
    h.occupy(1, channel(7));
    const onCell = vi.fn();
    h.cell(1).addEventListener("click", onCell);
    // click() fires a click without any pointer events, so the stop can come only from home's
    // click handler.
    h.panelButton(1, "home").click();
    expect(sent()).toEqual([["/api/ptz_stop", '{"channel_id":7,"dir":"stop"}']]);
    expect(onCell).not.toHaveBeenCalled();
    h.panelButton(1, "up").click();
    expect(onCell).toHaveBeenCalledTimes(1);
  });

  it("sends nothing for an empty slot, and only warns for a channel without id", () => {
    const h = harness();
    const warn = vi.mocked(console.warn);
    pointer(h.panelButton(1, "up"), "pointerdown");
    // The spread keeps the key made from 5 while the id is taken away, so the warning can still
    // name the channel.
    h.occupy(2, { ...channel(5), id: undefined as unknown as string });
    pointer(h.panelButton(2, "up"), "pointerdown");
    expect(apiJson).not.toHaveBeenCalled();
    // A single line for two presses: the empty slot is passed over in silence.
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([
      "[PTZ] channel srv_a::5 has no id: up not sent",
    ]);
  });
});

describe("command outcome", () => {
  // The second case has no answer object at all. The warning still appears, with nothing after the
  // colon.
  it.each([
    [{ code: 500, error: "motor jammed" }, "[PTZ] /api/ptz_move failed: motor jammed"],
    [null, "[PTZ] /api/ptz_move failed: "],
  ])("warns on the answer %j", async (answer, line) => {
    apiJson.mockResolvedValue(answer);
    const h = harness();
    h.occupy(1, channel(7));
    h.ptz.sendPtzCommand(1, "up");
    // The answer is read after the send has returned, so the warning has to be waited for.
    await vi.waitFor(() => expect(console.warn).toHaveBeenCalledWith(line));
  });

  it("warns with the failure's message and retries nothing", async () => {
    apiJson.mockRejectedValue(new Error("网络请求失败：offline"));
    const h = harness();
    h.occupy(1, channel(7));
    h.ptz.sendPtzCommand(1, "stop");
    await vi.waitFor(() =>
      expect(console.warn).toHaveBeenCalledWith("[PTZ] /api/ptz_stop failed: 网络请求失败：offline"),
    );
    // One call in total: a failed stop is reported but not sent again.
    expect(apiJson).toHaveBeenCalledTimes(1);
  });
});

describe("lost release", () => {
  it.each([
    ["the window loses focus", (_h: Harness) => window.dispatchEvent(new Event("blur"))],
    [
      "the page becomes hidden",
      (h: Harness) => {
        // Set before the event goes out, because the page's visibility is asked for when the event
        // is handled.
        h.hidden.value = true;
        document.dispatchEvent(new Event("visibilitychange"));
      },
    ],
  ])("stops a held camera when %s, once", (_name, lose) => {
    const h = harness();
    h.occupy(1, channel(7));
    pointer(h.panelButton(1, "up"), "pointerdown", "touch");
    lose(h);
    // The first loss already stopped the camera and ended the press, so a repeat has nothing left
    // to stop.
    lose(h);
    expect(sent()).toEqual([
      ["/api/ptz_move", '{"channel_id":7,"dir":"up","speed":0.5}'],
      ["/api/ptz_stop", '{"channel_id":7,"dir":"stop"}'],
    ]);
  });

  it("sends nothing on focus loss when no button is held, or on a visible page's visibility change", () => {
    const h = harness();
    h.occupy(1, channel(7));
    window.dispatchEvent(new Event("blur"));
    pointer(h.panelButton(1, "up"), "pointerdown");
    // The page still counts as visible and the button is still held, so the move stays the only
    // command.
    document.dispatchEvent(new Event("visibilitychange"));
    expect(sent().map(([p]) => p)).toEqual(["/api/ptz_move"]);
  });

  it("stops the moved camera too when the cell changed channel before the release", () => {
    const h = harness();
    h.occupy(1, channel(7));
    pointer(h.panelButton(1, "up"), "pointerdown");
    h.occupy(1, channel(8));
    pointer(h.panelButton(1, "up"), "pointerup");
    // The release first stops the channel now in the cell, 8, then the one the press moved, 7.
    // Without the second stop, camera 7 would be left with no stop after its move. The slice skips
    // the move itself.
    expect(sent().slice(1)).toEqual([
      ["/api/ptz_stop", '{"channel_id":8,"dir":"stop"}'],
      ["/api/ptz_stop", '{"channel_id":7,"dir":"stop"}'],
    ]);
  });
});

describe("phone PTZ pad", () => {
  // Binds a single button by hand, so a test needs no full phone layout. `kind` is passed to the
  // binding along with the value, since pad buttons are not made by buildPtzPanel.
  function padButton(h: Harness, value: string, kind: "dir" | "zoom"): HTMLElement {
    const b = document.createElement("button");
    h.ctx.dom.mobilePtz?.append(b);
    h.ptz.bindMobilePtz(b, value, kind);
    return b;
  }

  it("is hidden while no playing cell has PTZ, and steers the lowest PTZ cell until another is activated", () => {
    const h = harness(true);
    const pad = must(h.ctx.dom.mobilePtz);
    const label = must(h.ctx.dom.mobilePtzLabel);
    h.occupy(1, channel(1, "No head", false));
    h.ptz.updateMobilePtz();
    expect(pad.classList.contains(CELL.hidden)).toBe(true);
    expect(label.textContent).toBe("PTZ");

    // Filled in the order 5, then 3, so the expected 3 shows that the lowest slot number decides,
    // not the order of arrival.
    h.occupy(5, channel(5, "Yard"));
    h.occupy(3, channel(3, "Gate"));
    h.ptz.updateMobilePtz();
    expect(pad.classList.contains(CELL.hidden)).toBe(false);
    expect(h.ptz.resolvePtzSlot()).toBe(3);
    expect(label.textContent).toBe("PTZ · Gate");

    // Browse mode and a mark on cell 3 are set up first, to show that activating cell 5 ends the
    // mode and moves the mark, leaving no second marked cell.
    h.ctx.state.browseMode = true;
    h.cell(3).classList.add(CELL.aimed);
    h.ptz.activateSlotForPtz(5);
    expect(h.ctx.state).toMatchObject({ activeSlotId: 5, browseMode: false });
    expect(label.textContent).toBe("PTZ · Yard");
    expect([...document.querySelectorAll(`.${CELL.aimed}`)]).toEqual([h.cell(5)]);
    const up = padButton(h, "up", "dir");
    pointer(up, "pointerdown", "touch");
    expect(sent()).toEqual([["/api/ptz_move", '{"channel_id":5,"dir":"up","speed":0.5}']]);

    // An active cell without PTZ falls back to the lowest PTZ cell.
    h.ptz.activateSlotForPtz(1);
    // Cell 1 is active but its channel has no PTZ, so the choice goes to 3, the lower of 3 and 5.
    expect(h.ptz.resolvePtzSlot()).toBe(3);
  });

  it("names nothing after the dot for a channel without a name", () => {
    const h = harness(true);
    h.occupy(2, channel(2, ""));
    h.ptz.updateMobilePtz();
    // The empty name still counts as a chosen cell: the dot stays, unlike the bare "PTZ" shown
    // when there is none.
    expect(h.ctx.dom.mobilePtzLabel?.textContent).toBe("PTZ · ");
  });

  // The pad's home differs from the one in a cell panel, which acts on click: here the press and
  // the release each send a stop. The zoom button is never released, so no stop follows its
  // command.
  it("home sends a stop on pointer down and again on pointer up; zoom buttons zoom", () => {
    const h = harness(true);
    h.occupy(4, channel(4));
    const home = padButton(h, "home", "dir");
    pointer(home, "pointerdown", "touch");
    pointer(home, "pointerup", "touch");
    const zin = padButton(h, "in", "zoom");
    pointer(zin, "pointerdown", "touch");
    expect(sent()).toEqual([
      ["/api/ptz_stop", '{"channel_id":4,"dir":"stop"}'],
      ["/api/ptz_stop", '{"channel_id":4,"dir":"stop"}'],
      ["/api/ptz_zoom", '{"channel_id":4,"dir":"in","speed":0.5}'],
    ]);
  });

  it("chooses the cell afresh at the release, and still stops the camera the press moved", () => {
    const h = harness(true);
    h.occupy(3, channel(3));
    h.occupy(5, channel(5));
    const left = padButton(h, "left", "dir");
    pointer(left, "pointerdown", "touch");
    // Changes the pad's target from 3 to 5 while the button is held. The release then stops 5, the
    // present target, and after it 3, which the press set moving.
    h.ptz.activateSlotForPtz(5);
    pointer(left, "pointerup", "touch");
    expect(sent()).toEqual([
      ["/api/ptz_move", '{"channel_id":3,"dir":"left","speed":0.5}'],
      ["/api/ptz_stop", '{"channel_id":5,"dir":"stop"}'],
      ["/api/ptz_stop", '{"channel_id":3,"dir":"stop"}'],
    ]);
  });

  // With no pad and no occupied slot there is no target, so neither press nor release sends a
  // command. The button works outside the page because the events are dispatched on it directly.
  it("does nothing without a PTZ cell, and refreshing without a pad is harmless", () => {
    const h = harness(false);
    h.ptz.updateMobilePtz();
    const b = document.createElement("button");
    h.ptz.bindMobilePtz(b, "up", "dir");
    pointer(b, "pointerdown", "touch");
    pointer(b, "pointerup", "touch");
    expect(apiJson).not.toHaveBeenCalled();
  });
});
