/*
 * Checks how a raw playlist answer becomes channel records, and how fetching and refreshing lists
 * change the server records, the tree and the toasts. The first part calls normalizeList directly
 * on hand-made entries. The second builds a live view and feeds it through the mocked apiJson,
 * whose answer passes through the mocked extractList before it reaches the records. Both mocks are
 * reset before each test, so a test has to queue an answer for each fetch it causes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { API } from "../../../src/common/api";
import { I18n } from "../../../src/common/i18n";
import { showToast } from "../../../src/common/toast";
import { normalizeList } from "../../../src/live/server-lists";
import { resetPlatform } from "../../../src/platform";
import { type LiveFixture, makeLive, server } from "./live-fixture";

vi.mock("../../../src/common/toast", () => ({ showToast: vi.fn() }));
vi.mock("../../../src/common/api", () => ({ API: { apiJson: vi.fn(), extractList: vi.fn() } }));
vi.mock("../../../src/common/auth", () => ({ Auth: { setActive: vi.fn() } }));

const toast = vi.mocked(showToast);
const apiJson = vi.mocked(API.apiJson);
const extractList = vi.mocked(API.extractList);

beforeEach(() => {
  I18n.setLang("en");
  toast.mockClear();
  apiJson.mockReset();
  extractList.mockReset();
});

describe("normalizeList", () => {
  it("maps every field with its fallbacks", () => {
    // The second and third entries leave out or empty the preferred fields, so each value has to
    // come from the next name that holds text: channel_name or title for the name, main_stream or
    // flv for the address.
    const [a, b, c] = normalizeList(
      [
        {
          id: 11,
          name: "Gate",
          url: "http://h/11.flv",
          sub_url: "http://h/11s.flv",
          status: "online",
          ptz: 1,
        },
        { channel_name: "Yard", main_stream: "http://h/y.flv", status: "off" },
        { name: "", title: "Dock", stream_url: "", flv: "http://h/d.flv", ptz: "0", status: "OFF" },
      ],
      "srv_a",
    );
    expect(a).toEqual({
      id: 11,
      key: "srv_a::11",
      serverId: "srv_a",
      name: "Gate",
      url: "http://h/11.flv",
      sub_url: "http://h/11s.flv",
      status: "online",
      ptz: true,
    });
    // The entry has no id, so its position counted from 1 is used: it is second, giving id 2 and
    // key "srv_a::2".
    expect(b).toMatchObject({
      id: 2,
      key: "srv_a::2",
      name: "Yard",
      url: "http://h/y.flv",
      status: "offline",
    });
    // An empty name or stream_url counts as missing here. The ptz text "0" is true and the status
    // "OFF" is online, because neither value is converted before it is judged.
    expect(c).toMatchObject({
      id: 3,
      name: "Dock",
      url: "http://h/d.flv",
      sub_url: "",
      ptz: true,
      status: "online",
    });
  });

  // Only a missing or null id gives way to the position. Zero and empty text are kept, so a plain
  // truthiness test would break those rows. The id keeps its type, while the key holds it as text:
  // 1e21 is written out in full digits, not in exponent form.
  it.each([
    ["text 007 keeps its zeros", { id: "007" }, "007", "s::007"],
    ["0 stays 0", { id: 0 }, 0, "s::0"],
    ["empty text stays empty", { id: "" }, "", "s::"],
    ["null falls back to the position", { id: null }, 1, "s::1"],
    ["large numbers in plain decimal", { id: 1e21 }, 1e21, "s::1000000000000000000000"],
  ])("id: %s", (_label, entry, id, key) => {
    const [item] = normalizeList([entry], "s");
    expect(item?.id).toBe(id);
    expect(item?.key).toBe(key);
  });

  // The flag follows JavaScript truthiness, so the number 0 is false but the text "0" is true.
  it.each([
    [undefined, false],
    [null, false],
    [false, false],
    [0, false],
    ["", false],
    ["0", true],
    [true, true],
    ["yes", true],
  ])("ptz %j gives %s", (ptz, want) => {
    expect(normalizeList([{ ptz }], "s")[0]?.ptz).toBe(want);
  });

  // Just the exact lower-case words "off" and "offline" mean offline; other text or no status at
  // all counts as online.
  it.each([
    ["off", "offline"],
    ["offline", "offline"],
    ["OFF", "online"],
    ["down", "online"],
    [undefined, "online"],
  ])("status %j gives %s", (status, want) => {
    expect(normalizeList([{ status }], "s")[0]?.status).toBe(want);
  });

  it("names a nameless entry by its position, skips non-objects and tolerates a non-list", () => {
    // Skipped entries still use up their positions. The last object is sixth in the input, so it
    // becomes "Channel 6" with id 6 although it is second in the result.
    const list = normalizeList([{ name: "A" }, "junk", 42, null, [1], { url: "http://h/x.flv" }], "s");
    expect(list.map((c) => c.name)).toEqual(["A", "Channel 6"]);
    expect(list[1]?.id).toBe(6);
    // An object with a numeric key is not an array, so it gives an empty list instead of being
    // walked.
    expect(normalizeList({ 0: { name: "x" } }, "s")).toEqual([]);
    expect(normalizeList(undefined, "s")).toEqual([]);
  });
});

describe("list fetch and refresh", () => {
  let f: LiveFixture;
  afterEach(() => {
    f.destroy();
    resetPlatform();
  });

  it("a successful fetch replaces the list and redraws; a failure empties it with the message", async () => {
    f = makeLive({ servers: [server("s1")] });
    apiJson.mockResolvedValueOnce({ code: 200, data: [{ id: 1, name: "Gate" }] });
    extractList.mockImplementationOnce((j) => (j as { data: unknown[] }).data);
    await f.view.lists.loadPlaylist("s1");
    // The record is looked up once and checked again after the failing load, so the failure has to
    // change this same object, not put a new one in the map.
    const rec = f.view.state.servers.get("s1");
    expect(apiJson).toHaveBeenCalledWith("/api/playlist", { serverId: "s1" });
    expect(rec?.channels.map((c) => c.name)).toEqual(["Gate"]);
    expect(document.querySelector('[data-key="s1::1"]')).not.toBeNull();

    // Keeps a warning from the expected failure out of the test output.
    vi.spyOn(console, "warn").mockImplementation(() => {});
    apiJson.mockRejectedValueOnce(new Error("网络请求失败：refused"));
    await f.view.lists.loadPlaylist("s1");
    expect(rec).toMatchObject({ channels: [], error: "网络请求失败：refused", loading: false });
    expect(toast).toHaveBeenLastCalledWith(
      "Playlist load failed: Server s1: 网络请求失败：refused",
      "error",
      4000,
    );
    expect(document.querySelector('[data-server-id="s1"] .srv-badge')?.textContent).toBe("Load failed");
  });

  it("an answer without a list fails with the JSON-format text", async () => {
    f = makeLive({ servers: [server("s1")] });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    apiJson.mockResolvedValueOnce({ code: 200, data: "nope" });
    // Null is how extractList reports that it found no list. The request itself succeeded, so the
    // error text has to come from this check.
    extractList.mockReturnValueOnce(null);
    await f.view.lists.loadPlaylist("s1");
    expect(f.view.state.servers.get("s1")?.error).toBe("Unrecognized JSON format");
  });

  it("an offline server is never asked: not by fetch, panel opening or refresh", async () => {
    f = makeLive({ servers: [server("s1", [], { offline: true })] });
    // Goes through three different ways to start a fetch; the single check on apiJson afterwards
    // covers them together.
    await f.view.lists.loadPlaylist("s1");
    f.view.tree.openPlaylistBrowse();
    await f.view.lists.refreshAll();
    expect(apiJson).not.toHaveBeenCalled();
    expect(document.querySelector('[data-server-id="s1"] .srv-badge')?.textContent).toBe("Offline");
  });

  it("refresh leaves its success notice last, also when a fetch failed, and stops spinning 500 ms later", async () => {
    // Only this test needs the fake clock, so the finally block restores real time even when an
    // expectation fails.
    vi.useFakeTimers();
    try {
      f = makeLive({ servers: [server("s1"), server("s2")] });
      vi.spyOn(console, "warn").mockImplementation(() => {});
      // Answers are used in call order: the first request, for s1, fails and the second, for s2,
      // gets an empty list. That is why the failure toast names s1.
      apiJson.mockRejectedValueOnce(new Error("down")).mockResolvedValueOnce([]);
      extractList.mockImplementation((j) => (Array.isArray(j) ? j : null));
      // Not awaited yet, so that the spinning class can be seen while the fetches are under way.
      const done = f.view.lists.refreshAll();
      expect(f.view.dom.btnRefresh.classList.contains("spinning")).toBe(true);
      await done;
      expect(toast.mock.calls.at(-1)?.[0]).toBe("Playlist refreshed");
      expect(toast.mock.calls.map((c) => c[0])).toContain("Playlist load failed: Server s1: down");
      // Steps to one millisecond before the limit and then onto it, which pins the delay at
      // exactly 500 ms after the refresh ends.
      vi.advanceTimersByTime(499);
      expect(f.view.dom.btnRefresh.classList.contains("spinning")).toBe(true);
      vi.advanceTimersByTime(1);
      expect(f.view.dom.btnRefresh.classList.contains("spinning")).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it("refresh with no server shows its notice at once", async () => {
    f = makeLive();
    await f.view.lists.refreshAll();
    expect(toast).toHaveBeenCalledWith("Playlist refreshed", "success");
  });
});
