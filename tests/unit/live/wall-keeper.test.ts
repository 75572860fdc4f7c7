/*
 * Checks how a live view remembers its wall, the layout and what each cell plays, across starts.
 * The start helper seeds the store and builds the view; nothing is written until wall.restore()
 * has run, and from then on changes to layout or cells go to the store, where stored() reads them
 * back. Restoring starts playable cells one AUTO_FILL_STEP_MS apart, keeps those whose server has
 * no list yet and drops the ones that can't play. Time stands on fake timers, so tests advance it
 * by hand between checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { API } from "../../../src/common/api";
import { I18n } from "../../../src/common/i18n";
import { showToast } from "../../../src/common/toast";
import { AUTO_FILL_STEP_MS } from "../../../src/live/grid";
import { PHONE } from "../../../src/live/phone-layout";
import type { ChannelItem, ServerState } from "../../../src/live/types";
import { parseWall, type SavedWall, serializeWall, WALL_KEY } from "../../../src/live/wall-memory";
import { resetPlatform, setPlatform } from "../../../src/platform";
import { browserClock } from "../../../src/platform/clock";
import { memoryStore } from "../../../src/platform/storage";
import { channel, type LiveFixture, makeLive, server } from "./live-fixture";

vi.mock("../../../src/common/toast", () => ({ showToast: vi.fn() }));
vi.mock("../../../src/common/api", () => ({
  API: { apiJson: vi.fn(), extractList: vi.fn((j: unknown) => j) },
}));
vi.mock("../../../src/common/auth", () => ({ Auth: { setActive: vi.fn() } }));

/**
 * Sorted by cell number, since a Map keeps the order in which its entries were added.
 */
const playing = (f: LiveFixture) =>
  [...f.view.state.slots.entries()].sort(([a], [b]) => a - b).map(([n, s]) => `${n}:${s.item.key}`);

let f: LiveFixture;
let store: ReturnType<typeof memoryStore>;

/** A live view whose store holds `wall` (or the raw text), with the given servers registered. */
function start(wall: SavedWall | string | null, servers: ServerState[] = []): LiveFixture {
  // A string goes in as it is, so tests can store broken text that serializeWall wouldn't produce.
  store = memoryStore(
    wall === null ? {} : { [WALL_KEY]: typeof wall === "string" ? wall : serializeWall(wall) },
  );
  setPlatform({ store });
  const fixture = makeLive({ servers });
  // Date.now moves with the fake timers, so time measured by the view agrees with
  // advanceTimersByTime.
  setPlatform({ clock: { ...browserClock(), monotonic: () => Date.now() } });
  return fixture;
}

const stored = () => parseWall(store.get(WALL_KEY));
const cams = (serverId: string, ...ids: (string | number)[]) => ids.map((id) => channel({ id }, serverId));

/** Makes the server's list arrive as a completed fetch does (a new list, then the `servers` broadcast). */
function listArrives(rec: ServerState | undefined, channels: ChannelItem[]): void {
  // Callers pass the result of a map lookup; a wrong id fails here instead of as a cell that
  // silently never starts.
  if (!rec) throw new Error("no such server");
  Object.assign(rec, { channels, loading: false, error: "", offline: false, reconnecting: false });
  f.view.events.emit("servers");
}

beforeEach(() => {
  vi.useFakeTimers();
  I18n.setLang("en");
  vi.mocked(showToast).mockClear();
});
afterEach(() => {
  f.destroy();
  vi.useRealTimers();
  resetPlatform();
});

describe("writing the wall", () => {
  it("writes layout and cells on every change, and nothing before start-up has put it back", () => {
    f = start(null, [server("a", cams("a", 1, 2, "007"))]);
    f.view.slots.playInSlot(1, channel({ id: 1 }, "a"));
    // Still empty: a write before restore would overwrite the remembered wall with a half-started
    // one.
    expect(store.get(WALL_KEY)).toBeNull();

    f.view.wall.restore();
    f.view.slots.playInSlot(3, channel({ id: "007" }, "a"));
    // Cell 1, filled before restore, is saved along with cell 3 by the first change after it.
    expect(stored()).toEqual({
      layout: 4,
      cells: [
        { slot: 1, serverId: "a", channelId: 1 },
        { slot: 3, serverId: "a", channelId: "007" },
      ],
    });
    // One cell remains in layout 1, so cell 3 leaves the saved wall too.
    f.view.gridControls.switchLayout(1);
    expect(stored()).toEqual({ layout: 1, cells: [{ slot: 1, serverId: "a", channelId: 1 }] });
    f.view.slots.stopSlot(1);
    expect(stored()).toEqual({ layout: 1, cells: [] });
  });

  it("leaves the store alone on close, so the wall left is the wall kept", () => {
    f = start(null, [server("a", cams("a", 1, 2))]);
    f.view.wall.restore();
    f.view.slots.playInSlot(2, channel({ id: 2 }, "a"));
    const before = store.get(WALL_KEY);
    f.view.close();
    expect(store.get(WALL_KEY)).toBe(before);
  });
});

describe("putting the remembered wall back", () => {
  // The ways a cell can fare: 1 and 8 play; 2 names a channel not in the list, 4 a server not
  // registered and 5 an offline channel; 3 waits for an offline server and 6 for a list still
  // loading.
  const wall: SavedWall = {
    layout: 9,
    cells: [
      { slot: 1, serverId: "a", channelId: 1 },
      { slot: 2, serverId: "a", channelId: "gone" },
      { slot: 3, serverId: "off", channelId: 5 },
      { slot: 4, serverId: "missing", channelId: 1 },
      { slot: 5, serverId: "a", channelId: 3 },
      { slot: 6, serverId: "late", channelId: 2 },
      { slot: 8, serverId: "a", channelId: 2 },
    ],
  };
  const servers = () => [
    server("a", [...cams("a", 1, 2), channel({ id: 3, status: "offline" }, "a")]),
    server("off", [], { offline: true }),
    server("late", [], { loading: true }),
  ];

  it("restores the layout, starts each listed cell 200 ms after the last, quietly, and skips what cannot play", () => {
    f = start(wall, servers());
    f.view.wall.restore();
    expect(f.view.state.layout).toBe(9);
    expect(
      f.view.dom.layoutButtons.filter((b) => b.classList.contains("active")).map((b) => b.dataset.layout),
    ).toEqual(["9"]);
    vi.advanceTimersByTime(0);
    expect(playing(f)).toEqual(["1:a::1"]);
    // Cell 8 follows cell 1 after a single step, as the skipped cells between them use up no time:
    // nothing new at 199 ms, playing at 200.
    vi.advanceTimersByTime(AUTO_FILL_STEP_MS - 1);
    expect(playing(f)).toEqual(["1:a::1"]);
    vi.advanceTimersByTime(1);
    expect(playing(f)).toEqual(["1:a::1", "8:a::2"]);
    // gone, offline channel and missing server are dropped; the offline server's and the loading one's wait
    expect(stored()?.cells.map((c) => c.slot)).toEqual([1, 3, 6, 8]);
    expect(vi.mocked(showToast)).not.toHaveBeenCalled();

    // A list that arrives later joins the same 200 ms rhythm.
    listArrives(f.view.state.servers.get("late"), cams("late", 2));
    // Cell 8 started at this very moment, so cell 6 has to wait a full step although it is the
    // only one left to start.
    vi.advanceTimersByTime(0);
    expect(playing(f)).toEqual(["1:a::1", "8:a::2"]);
    vi.advanceTimersByTime(AUTO_FILL_STEP_MS);
    expect(playing(f)).toContain("6:late::2");
  });

  it("never starts a channel of an offline server, and waits for a list that has not arrived", () => {
    f = start(wall, servers());
    const off = f.view.state.servers.get("off") as ServerState;
    off.channels = cams("off", 5);
    f.view.wall.restore();
    vi.advanceTimersByTime(5000);
    expect(playing(f)).toEqual(["1:a::1", "8:a::2"]);
    expect(stored()?.cells.map((c) => c.slot)).toContain(3);

    // A re-sign-in redraws with the list the server started with before its fetch: not a list that arrived.
    const late = f.view.state.servers.get("late") as ServerState;
    // The channels array stays the same object, which tells this apart from an arrived list even
    // though loading is now false.
    Object.assign(late, { loading: false, reconnecting: false });
    f.view.events.emit("servers");
    vi.advanceTimersByTime(5000);
    expect(stored()?.cells.map((c) => c.slot)).toContain(6);

    listArrives(off, cams("off", 5));
    // The last start lies more than a step back, so this one goes at once.
    vi.advanceTimersByTime(0);
    expect(playing(f)).toContain("3:off::5");
  });

  it("keeps cells of a server whose list failed, and starts them when a later refresh brings the list", async () => {
    const one: SavedWall = { layout: 4, cells: [{ slot: 2, serverId: "b", channelId: 7 }] };
    f = start(one, [server("b")]);
    vi.mocked(API.apiJson).mockRejectedValueOnce(new Error("HTTP 502"));
    void f.view.lists.loadPlaylist("b");
    f.view.wall.restore();
    // The async form also runs promise callbacks, which the rejected request needs to reach the
    // server's error.
    await vi.advanceTimersByTimeAsync(0);
    expect(f.view.state.servers.get("b")?.error).toBe("HTTP 502");
    f.view.slots.playInSlot(1, channel({ id: 1 }, "x"));
    expect(stored()?.cells.map((c) => `${c.slot}:${c.serverId}`)).toEqual(["1:x", "2:b"]);

    vi.mocked(API.apiJson).mockResolvedValueOnce([{ id: 7, name: "Door", url: "http://b.test/live/7.flv" }]);
    await f.view.lists.refreshAll();
    await vi.advanceTimersByTimeAsync(0);
    expect(playing(f)).toEqual(["1:x::1", "2:b::7"]);
  });

  it("lets the user's own choice win over a cell still waiting, and a smaller layout drop the waiting cells", () => {
    const two: SavedWall = {
      layout: 4,
      cells: [
        { slot: 1, serverId: "late", channelId: 1 },
        { slot: 4, serverId: "late", channelId: 2 },
      ],
    };
    f = start(two, [server("late", [], { loading: true })]);
    f.view.wall.restore();
    f.view.slots.playInSlot(1, channel({ id: 9 }, "x"));
    // The list has both channels, but cell 1 is taken by x::9 and its remembered channel is given
    // up; only cell 4 starts.
    listArrives(f.view.state.servers.get("late"), cams("late", 1, 2));
    vi.advanceTimersByTime(1000);
    expect(playing(f)).toEqual(["1:x::9", "4:late::2"]);

    f.view.gridControls.switchLayout(1);
    expect(stored()).toEqual({ layout: 1, cells: [{ slot: 1, serverId: "x", channelId: 9 }] });
  });

  it("shows a larger wall as 2×2 on a phone arrangement, which offers no more", () => {
    f = start(wall, servers());
    f.view.dom.root.classList.add(PHONE.arranged);
    f.view.wall.restore();
    vi.advanceTimersByTime(1000);
    expect(f.view.state.layout).toBe(4);
    // Of the cells 1 to 4 left in 2×2, 2 names a missing channel, 3 an offline server and 4 an
    // unknown one, so just cell 1 plays; cell 8 no longer exists.
    expect(playing(f)).toEqual(["1:a::1"]);
    expect(stored()?.layout).toBe(4);
  });

  it.each([
    ["not JSON", "{"],
    ["an unknown layout", '{"layout":5,"cells":[{"slot":1,"serverId":"a","channelId":1}]}'],
    ["a list", "[]"],
  ])(
    "starts as it always has when the stored wall is %s, and writes a good one at the next change",
    (_w, raw) => {
      f = start(raw, [server("a", cams("a", 1))]);
      f.view.wall.restore();
      vi.advanceTimersByTime(1000);
      // One bad part discards the whole wall: the cell beside layout 5 would be playable, yet
      // nothing starts and the layout is the usual 4.
      expect(f.view.state.layout).toBe(4);
      expect(playing(f)).toEqual([]);
      f.view.slots.playInSlot(2, channel({ id: 1 }, "a"));
      expect(stored()).toEqual({ layout: 4, cells: [{ slot: 2, serverId: "a", channelId: 1 }] });
    },
  );
});

describe("putting a view on the wall", () => {
  it("keeps the cells that already play the wanted channel, stops the rest silently, and starts the others", () => {
    f = start(null, [server("a", cams("a", 1, 2, 3, 4, 5))]);
    f.view.wall.restore();
    for (const n of [1, 2, 3]) f.view.slots.playInSlot(n, channel({ id: n }, "a"));
    // Held to compare by identity later: a different player would mean that the cell had been
    // restarted.
    const kept = f.view.state.slots.get(1)?.player;
    // Cell 1 keeps a::1, 2 changes from a::2 to a::3, 3 is emptied though its channel lives on in
    // 2, and 4 starts a::5.
    f.view.wall.applyWall({
      layout: 4,
      cells: [
        { slot: 1, serverId: "a", channelId: 1 },
        { slot: 2, serverId: "a", channelId: 3 },
        { slot: 4, serverId: "a", channelId: 5 },
      ],
    });
    vi.advanceTimersByTime(1000);
    expect(playing(f)).toEqual(["1:a::1", "2:a::3", "4:a::5"]);
    expect(f.view.state.slots.get(1)?.player).toBe(kept);
    // Only messages about closing are ruled out; other toasts are not checked.
    expect(
      vi
        .mocked(showToast)
        .mock.calls.map((c) => c[0])
        .filter((t) => /closed/.test(t)),
    ).toEqual([]);
  });
});
