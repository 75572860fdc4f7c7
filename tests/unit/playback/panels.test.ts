import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { API } from "../../../src/common/api";
import { I18n } from "../../../src/common/i18n";
import { showToast } from "../../../src/common/toast";
import type { PanelPlayer } from "../../../src/playback/types";
import {
  channel,
  deferred,
  makePlayback,
  type PlaybackFixture,
  panelOf,
  session,
  settle,
} from "./playback-fixture";

vi.mock("../../../src/common/toast", () => ({ showToast: vi.fn() }));
vi.mock("../../../src/common/api", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../../src/common/api")>();
  return { ...real, API: { ...real.API, apiJson: vi.fn() } };
});

const apiJson = vi.mocked(API.apiJson);
const toast = vi.mocked(showToast);
let f: PlaybackFixture;

const D1 = "2026-06-17";
const D2 = "2026-06-18";
const D3 = "2026-06-19";
/** Recording lists by server: stream → days. */
let lists: Record<string, Record<string, string[]>>;

function entries(serverId: string) {
  return Object.entries(lists[serverId] ?? {}).map(([stream, days]) => ({
    url: `http://${serverId}/record/${stream}/`,
    sign: `sig-${serverId}`,
    record_list: days,
  }));
}

const frame = (i: number) => f.dom.grid.querySelector<HTMLElement>(`[data-panel="${i}"]`);
const visible = (el: Element | null | undefined) => !!el && !el.classList.contains("hidden");
const notices = () => toast.mock.calls.map(([text]) => text);
const fakePlayer = (): PanelPlayer & { destroyed: number } => {
  const p = {
    hls: null,
    url: "",
    firstVariant: () => undefined,
    pictureSize: () => undefined,
    handOver: () => null,
    destroyed: 0,
    destroy: () => void p.destroyed++,
  };
  return p;
};

beforeEach(() => {
  I18n.setLang("en");
  toast.mockClear();
  apiJson.mockReset();
  lists = { a: { channel1: [D2, D3], channel2: [D1], channel3: [] }, b: { channel5: [D3] } };
  apiJson.mockImplementation(async (path, opts) => {
    const id = opts?.serverId ?? "";
    return path === "/api/playback_list" ? { code: 200, data: entries(id) } : { code: 200, data: [] };
  });
  f = makePlayback([session("a"), session("b")]);
});
afterEach(() => {
  f.destroy();
  vi.useRealTimers();
});

describe("assigning a channel", () => {
  it("refuses offline channels and channels without a stream, leaving the panel untouched", async () => {
    await f.panels.assignChannel(0, channel("a", "channel1", { status: "offline" }));
    await f.panels.assignChannel(0, channel("a", "", { name: "x" }));
    expect(notices()).toEqual(["This channel is offline", "This channel is missing the stream field"]);
    expect(f.state.panels[0]).toBeNull();
    expect(apiJson).not.toHaveBeenCalled();
  });

  it("in 1×1: draws the title, closes the drawer, selects the first recording day", async () => {
    f.drawer.openPlaylist();
    const done = f.panels.assignChannel(0, channel("a", "channel1", { name: "<b>Gate</b>" }));
    expect(frame(0)?.querySelector(".pb-title")?.textContent).toBe("<b>Gate</b>");
    expect(frame(0)?.querySelector("b")).toBeNull();
    expect(visible(frame(0)?.querySelector(".pb-empty"))).toBe(false);
    expect(frame(0)?.classList.contains("active")).toBe(true);
    expect(frame(0)?.classList.contains("has-channel")).toBe(true);
    expect(f.drawer.isOpen()).toBe(false);
    expect(notices()).toEqual(["Selected: <b>Gate</b>"]);
    await done;
    expect(f.state.panels[0]?.recordDates).toEqual([D2, D3]);
    expect(f.calls).toContain(`setSelectedDate ${D2}`);
    expect(f.calls).not.toContain("playAtCurrent");
  });

  it("a channel recorded on its sub stream alone plays that stream's day", async () => {
    const sub = { url: "http://a/record/channel1/", sign: "s", sub_url: "http://a/record/channel1_sub/" };
    apiJson.mockImplementation(async (path) =>
      path === "/api/playback_list"
        ? { code: 200, data: [{ ...sub, record_list: [], sub_record_list: [D1] }] }
        : { code: 200, data: [] },
    );
    await f.panels.assignChannel(0, channel("a", "channel1"));
    expect(f.state.mergedDates).toEqual([D1]);
    expect(f.calls).toContain(`setSelectedDate ${D1}`);
    expect(f.calls).not.toContain("clearSelectedDate");
  });

  it("in 2×2: keeps the drawer open and the selected day while any panel has it", async () => {
    f.panels.setLayout(4);
    await f.panels.assignChannel(0, channel("a", "channel1"));
    f.state.selectedDate = D3;
    f.state.currentMinutes = 600;
    f.calls.length = 0;
    f.drawer.openPlaylist();
    await f.panels.assignChannel(1, channel("b", "channel5"));
    expect(f.drawer.isOpen()).toBe(true);
    expect(f.calls).toEqual(["renderChannelInfo", "playAtCurrent"]);
    // a day only panel 1 lacks: the day stays, everyone restarts at the moment
    await f.panels.assignChannel(2, channel("a", "channel2"));
    expect(f.state.selectedDate).toBe(D3);
    expect(f.state.currentMinutes).toBe(600);
    // The drawer stays open for the next pick, which goes to the next empty panel.
    expect(f.state.activeSlot).toBe(3);
  });

  it("in 2×2 four picks from the open drawer fill four panels, going round to the empty ones", async () => {
    const a = f.state.servers.get("a");
    const b = f.state.servers.get("b");
    if (!a || !b) throw new Error("two servers expected");
    a.channels = ["channel1", "channel2", "channel3"].map((s) => channel("a", s));
    b.channels = [channel("b", "channel5")];
    f.panels.setLayout(4);
    f.dom.grid.querySelector<HTMLElement>('[data-panel="1"] .pb-empty')?.click();
    const pick = async (key: string) => {
      f.dom.tree.querySelector<HTMLElement>(`[data-key="${key}"]`)?.click();
      await settle();
    };
    for (const key of ["a::channel1", "a::channel2", "b::channel5", "a::channel3"]) await pick(key);
    expect(f.state.panels.map((p) => p?.stream)).toEqual(["channel3", "channel1", "channel2", "channel5"]);
    // Every panel has a channel: the next pick replaces the active one's.
    expect(f.state.activeSlot).toBe(0);
    await pick("a::channel1");
    expect(f.state.panels.map((p) => p?.stream)).toEqual(["channel1", "channel1", "channel2", "channel5"]);
    expect(f.drawer.isOpen()).toBe(true);
  });

  it("without any recording day: notice, no day selected, the panel shows its error when it has no entry", async () => {
    f.state.selectedDate = D1;
    await f.panels.assignChannel(0, channel("a", "channel3"));
    expect(notices().at(-1)).toBe("No recordings for this channel");
    expect(f.calls).toContain("clearSelectedDate");
    expect(f.state.selectedDate).toBe("");
    await f.panels.assignChannel(0, channel("b", "nothing-here", { name: "Nothing" }));
    const err = frame(0)?.querySelector(".pb-error");
    expect(visible(err)).toBe(true);
    expect(err?.textContent).toBe("No playback data for this channel");
    expect(f.surfaces.get(0).classList.contains("pb-video-hidden")).toBe(true);
    expect(frame(0)?.querySelector(".pb-title")?.textContent).toBe("Nothing");
    // a later start that clears the error shows the picture again
    panelOf(f, 0).error = "";
    f.events.emit("panel-state", { slot: 0 });
    expect(visible(err)).toBe(false);
    expect(f.surfaces.get(0).classList.contains("pb-video-hidden")).toBe(false);
  });

  it("a late list of the panel's earlier channel does not undo the newer channel's day", async () => {
    const slow = deferred<unknown>();
    apiJson.mockImplementation(async (_path, opts) =>
      opts?.serverId === "a" ? slow.promise : { code: 200, data: entries("b") },
    );
    const first = f.panels.assignChannel(0, channel("a", "channel3"));
    await f.panels.assignChannel(0, channel("b", "channel5"));
    expect(f.state.selectedDate).toBe(D3);
    toast.mockClear();
    slow.resolve({ code: 200, data: entries("a") });
    await first;
    expect(notices()).toEqual([]);
    expect(f.state.selectedDate).toBe(D3);
    expect(f.state.panels[0]).toMatchObject({ serverId: "b", recordDates: [D3], error: "" });
  });

  it("replacing a channel destroys the panel's player first", async () => {
    const player = fakePlayer();
    await f.panels.assignChannel(0, channel("a", "channel1"));
    panelOf(f, 0).player = player;
    await f.panels.assignChannel(0, channel("a", "channel2"));
    expect(player.destroyed).toBe(1);
    expect(f.state.panels[0]?.player).toBeNull();
  });

  it("a channel chosen for a panel the layout no longer shows goes to panel 1", async () => {
    f.panels.setLayout(4);
    f.panels.setActiveSlot(2);
    f.panels.setLayout(1);
    expect(frame(0)?.classList.contains("active")).toBe(false);
    await f.panels.assignChannel(f.state.activeSlot, channel("a", "channel1"));
    expect(f.state.panels[2]).toBeNull();
    expect(f.state.panels[0]?.stream).toBe("channel1");
    expect(f.state.activeSlot).toBe(0);
    expect(frame(0)?.classList.contains("active")).toBe(true);
  });
});

describe("closing panels and changing the layout", () => {
  it("closing a panel whose day was the selected one selects the first remaining day", async () => {
    f.panels.setLayout(4);
    await f.panels.assignChannel(0, channel("a", "channel2"));
    await f.panels.assignChannel(1, channel("a", "channel1"));
    f.state.selectedDate = D1;
    const player = fakePlayer();
    panelOf(f, 0).player = player;
    panelOf(f, 0).connecting = true;
    f.events.emit("panel-state", { slot: 0 });
    f.calls.length = 0;
    // the press on the close control makes the panel active before it closes
    const close = frame(0)?.querySelector<HTMLElement>(".pb-close");
    close?.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    f.panels.setActiveSlot(1);
    close?.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    expect(f.state.activeSlot).toBe(0);
    close?.click();
    expect(player.destroyed).toBe(1);
    expect(f.state.panels[0]).toBeNull();
    expect(visible(frame(0)?.querySelector(".pb-connecting"))).toBe(false);
    expect(visible(frame(0)?.querySelector(".pb-empty"))).toBe(true);
    expect(frame(0)?.querySelector(".pb-title")?.textContent).toBe("");
    expect(f.calls).toEqual([`setSelectedDate ${D2}`]);
  });

  it("closing the last assigned panel empties the day, covers the whole day and shows the placeholders", async () => {
    await f.panels.assignChannel(0, channel("a", "channel1"));
    f.calls.length = 0;
    f.panels.clearPanel(0);
    expect(f.calls).toEqual(["clearSelectedDate", "setRulerCard 0 1440", "showDatePanelPlaceholder"]);
  });

  it("going to 1×1 drops panels 2 to 4; back to 2×2 shows them empty beside the unchanged first", async () => {
    const surface0 = f.surfaces.get(0);
    f.panels.setLayout(4);
    expect(f.dom.grid.classList.contains("layout-4")).toBe(true);
    expect([...f.dom.grid.children].map((c) => (c as HTMLElement).dataset.panel)).toEqual([
      "0",
      "1",
      "2",
      "3",
    ]);
    await f.panels.assignChannel(0, channel("a", "channel1"));
    await f.panels.assignChannel(3, channel("b", "channel5"));
    const player = fakePlayer();
    panelOf(f, 3).player = player;
    f.calls.length = 0;
    f.panels.setLayout(4);
    expect(f.calls).toEqual([]);
    f.panels.setLayout(1);
    expect(player.destroyed).toBe(1);
    expect(f.state.panels.slice(1)).toEqual([null, null, null]);
    expect(f.dom.grid.children).toHaveLength(1);
    expect(frame(0)?.contains(surface0)).toBe(true);
    expect(f.dom.layoutButtons.map((b) => b.classList.contains("active"))).toEqual([true, false]);
    expect(f.calls).toEqual(["playAtCurrent", "refreshRulerCard"]);
    f.panels.setLayout(4);
    expect(f.surfaces.get(0)).toBe(surface0);
    expect(frame(0)?.querySelector(".pb-title")?.textContent).toBe("channel1");
    expect([1, 2, 3].map((i) => visible(frame(i)?.querySelector(".pb-empty")))).toEqual([true, true, true]);
  });

  it("the layout buttons and the empty cover drive the panels", () => {
    f.dom.layoutButtons[1]?.click();
    expect(f.state.layout).toBe(4);
    frame(3)?.querySelector<HTMLElement>(".pb-empty")?.click();
    expect(f.state.activeSlot).toBe(3);
    expect(f.drawer.isOpen()).toBe(true);
    f.drawer.closePlaylist();
    frame(2)
      ?.querySelector<HTMLElement>(".pb-empty")
      ?.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    expect(f.state.activeSlot).toBe(2);
    expect(f.drawer.isOpen()).toBe(true);
  });

  it("frame texts follow the language", () => {
    I18n.setLang("zh-CN");
    f.events.emit("lang", { lang: "zh-CN" });
    expect(frame(0)?.querySelector(".pb-empty")?.textContent).toContain("点击添加回放通道");
    expect(frame(0)?.querySelector(".pb-close")?.getAttribute("title")).toBe("关闭");
  });
});

describe("manual refresh", () => {
  it("fetches every list again, keeps the day and restarts it from 00:00, then says so", async () => {
    vi.useFakeTimers();
    await f.panels.assignChannel(0, channel("a", "channel1"));
    f.state.selectedDate = D3;
    f.state.currentMinutes = 300;
    apiJson.mockClear();
    f.calls.length = 0;
    toast.mockClear();
    const done = f.panels.refreshPlaybackData();
    expect(f.dom.btnRefresh.classList.contains("spinning")).toBe(true);
    await done;
    expect(apiJson.mock.calls.map(([p, o]) => `${o?.serverId} ${p}`).sort()).toEqual([
      "a /api/playback_list",
      "a /api/playlist",
      "b /api/playback_list",
      "b /api/playlist",
    ]);
    expect(f.calls).toEqual([`setSelectedDate ${D3}`]);
    expect(f.state.currentMinutes).toBe(0);
    expect(notices()).toEqual(["Playback data refreshed"]);
    expect(f.dom.btnRefresh.classList.contains("spinning")).toBe(true);
    vi.advanceTimersByTime(500);
    expect(f.dom.btnRefresh.classList.contains("spinning")).toBe(false);
  });

  it("without recording days left: no day, the placeholders, both notices in order", async () => {
    await f.panels.assignChannel(0, channel("a", "channel1"));
    lists.a = {};
    toast.mockClear();
    f.calls.length = 0;
    await f.panels.refreshPlaybackData();
    await settle();
    expect(f.state.panels[0]?.error).toBe("No playback data for this channel");
    expect(f.calls).toEqual(["clearSelectedDate", "showDatePanelPlaceholder"]);
    expect(notices()).toEqual(["No recordings for this channel", "Playback data refreshed"]);
  });
});
