import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { API } from "../../../src/common/api";
import { I18n } from "../../../src/common/i18n";
import { showToast } from "../../../src/common/toast";
import {
  deferred,
  makePlayback,
  type PlaybackFixture,
  panelOf,
  serverOf,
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

type Answer = unknown | Error | Promise<unknown>;
/** Answers by server id and path. */
function answer(table: Record<string, Answer>): void {
  apiJson.mockImplementation(async (path, opts) => {
    const a = table[`${opts?.serverId} ${path}`];
    if (a instanceof Error) throw a;
    return a;
  });
}

beforeEach(() => {
  I18n.setLang("en");
  apiJson.mockReset();
  toast.mockClear();
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => f.destroy());

describe("server records", () => {
  it("are made once per session, in stored order, the alias falling back to the address", () => {
    f = makePlayback([session("a", { alias: "" }), session("b", { offline: true })]);
    f.data.ensureServerState(session("a", { alias: "again" }));
    expect(f.state.serverOrder).toEqual(["a", "b"]);
    expect(f.state.servers.get("a")?.alias).toBe("http://a.example:8787");
    expect(f.state.servers.get("b")).toMatchObject({ offline: true, expanded: true, loading: false });
  });

  it("ask nothing of an offline server", async () => {
    f = makePlayback([session("b", { offline: true })]);
    await f.data.loadPlaylist("b");
    await f.data.ensurePlaybackList("b");
    await f.data.loadPlaylist("missing");
    expect(apiJson).not.toHaveBeenCalled();
  });
});

describe("channel list", () => {
  it("stores the channels and shows the loading state while the request is out", async () => {
    f = makePlayback([session("a")]);
    const reply = deferred<unknown>();
    apiJson.mockReturnValue(reply.promise);
    const load = f.data.loadPlaylist("a");
    expect(f.state.servers.get("a")?.loading).toBe(true);
    expect(f.dom.tree.querySelector(".pb-srv-tag")?.textContent).toBe("Loading...");
    reply.resolve({
      code: 200,
      data: { 0: { stream: "channel1", name: "Gate" }, 1: { stream: "channel2" } },
    });
    await load;
    const srv = f.state.servers.get("a");
    expect(srv?.channels.map((c) => c.key)).toEqual(["a::channel1", "a::channel2"]);
    expect(srv?.loading).toBe(false);
    expect(f.dom.tree.querySelector(".pb-srv-tag")?.textContent).toBe("2");
    expect(f.dom.drawerFooter.textContent).toBe("Loaded 2 playback channels");
  });

  it.each<[string, Answer, string]>([
    ["a failed request", new Error("网络请求失败：boom"), "网络请求失败：boom"],
    ["an answer without a list", { code: 200, data: "x" }, "Unrecognized JSON format"],
  ])("%s empties the channels and names the server in a notice", async (_n, a, msg) => {
    f = makePlayback([session("a", { alias: "<b>Yard</b>" })]);
    f.state.servers
      .get("a")
      ?.channels.push({ stream: "old", id: 1, key: "a::old", serverId: "a", name: "old", status: "online" });
    answer({ "a /api/playlist": a });
    await f.data.loadPlaylist("a");
    const srv = f.state.servers.get("a");
    expect(srv).toMatchObject({ channels: [], error: msg, loading: false });
    expect(toast).toHaveBeenCalledWith(`Failed to get channel list: <b>Yard</b>: ${msg}`, "error");
    expect(f.dom.tree.querySelector(".pb-srv-tag")?.textContent).toBe("Load failed");
  });
});

describe("recording list", () => {
  const good = {
    code: 200,
    data: [{ url: "http://a/record/channel1/", sign: "S", record_list: ["2026-06-19"] }],
  };

  it("is fetched once per server however many ask, failed answers included", async () => {
    f = makePlayback([session("a")]);
    const reply = deferred<unknown>();
    apiJson.mockReturnValue(reply.promise);
    const p1 = f.data.ensurePlaybackList("a");
    const p2 = f.data.ensurePlaybackList("a");
    expect(p1).toBe(p2);
    reply.resolve({ code: 500, error: "down" });
    await p1;
    await f.data.ensurePlaybackList("a");
    expect(apiJson).toHaveBeenCalledTimes(1);
    expect(toast).toHaveBeenCalledWith("Failed to get playback data: Alias a: down", "error");
  });

  it.each<[string, Answer, string]>([
    ["a code that is the text 200", { code: "200", data: good.data }, "Abnormal response code"],
    ["a list without an envelope", good.data, "Abnormal response code"],
    ["no answer", null, "Abnormal response code"],
    ["an HTML page", new Error("返回非 JSON (HTTP 502)"), "返回非 JSON (HTTP 502)"],
    ["an error text", { code: 403, error: "forbidden" }, "forbidden"],
  ])("%s leaves the map empty", async (_n, a, msg) => {
    f = makePlayback([session("a")]);
    answer({ "a /api/playback_list": good });
    await f.data.ensurePlaybackList("a");
    expect(f.state.servers.get("a")?.playbackMap.size).toBe(1);
    serverOf(f, "a").playbackPromise = null;
    answer({ "a /api/playback_list": a });
    await f.data.ensurePlaybackList("a");
    expect(f.state.servers.get("a")?.playbackMap.size).toBe(0);
    expect(toast).toHaveBeenLastCalledWith(`Failed to get playback data: Alias a: ${msg}`, "error");
  });

  it("an answer with no list is an empty map without a notice", async () => {
    f = makePlayback([session("a")]);
    answer({ "a /api/playback_list": { code: 200 } });
    await f.data.ensurePlaybackList("a");
    expect(f.state.servers.get("a")?.playbackMap.size).toBe(0);
    expect(toast).not.toHaveBeenCalled();
  });
});

describe("recording data of a panel", () => {
  const list = {
    code: 200,
    data: [
      {
        url: "http://a/record/channel1/",
        sign: "S1",
        sub_url: "http://a/record/channel1_sub/",
        record_list: ["2026-06-19"],
        sub_record_list: '["2026-06-18"]',
      },
      { url: "http://a/record/channel2/", sign: "S2", record_list: ["2026-06-17"] },
    ],
  };

  function assign(slot: number, stream: string, serverId = "a"): void {
    const p = f.panels.ensurePanel(slot);
    p.serverId = serverId;
    p.stream = stream;
    p.assignment += 1;
  }

  it("copies the entry's addresses and days, or sets the panel's error when there is none", async () => {
    f = makePlayback([session("a")]);
    answer({ "a /api/playback_list": list });
    assign(0, "channel1_sub");
    assign(1, "channel9");
    await f.data.applyPlaybackForPanel(0);
    await f.data.applyPlaybackForPanel(1);
    expect(f.state.panels[0]).toMatchObject({
      urlInfo: { url: "http://a/record/channel1/", sign: "S1" },
      subUrlInfo: { url: "http://a/record/channel1_sub/", sign: "S1" },
      recordDates: ["2026-06-19"],
      subRecordDates: ["2026-06-18"],
      error: "",
    });
    expect(f.state.panels[1]).toMatchObject({
      urlInfo: { url: "", sign: "" },
      recordDates: [],
      error: "No playback data for this channel",
    });
  });

  it("a panel whose server has left gets empty data and no error", async () => {
    f = makePlayback([session("a")]);
    assign(0, "channel1", "gone");
    panelOf(f, 0).recordDates = ["x"];
    await f.data.applyPlaybackForPanel(0);
    expect(f.state.panels[0]).toMatchObject({ recordDates: [], error: "" });
  });

  it("a late list for the panel's earlier channel leaves the newer channel's data alone", async () => {
    f = makePlayback([session("a"), session("b")]);
    const slowA = deferred<unknown>();
    apiJson.mockImplementation((_path, opts) =>
      opts?.serverId === "a"
        ? slowA.promise
        : Promise.resolve({
            code: 200,
            data: [{ url: "http://b/record/channel5/", sign: "B", record_list: ["2026-01-05"] }],
          }),
    );
    assign(0, "channel1", "a");
    const first = f.data.applyPlaybackForPanel(0);
    assign(0, "channel5", "b");
    await f.data.applyPlaybackForPanel(0);
    slowA.resolve(list);
    await first;
    expect(f.state.panels[0]).toMatchObject({
      stream: "channel5",
      urlInfo: { url: "http://b/record/channel5/", sign: "B" },
      recordDates: ["2026-01-05"],
    });
  });

  it("finds channels by key across servers in order, the first duplicate winning", async () => {
    f = makePlayback([session("a"), session("b")]);
    answer({
      "a /api/playlist": [
        { stream: "x", name: "first" },
        { stream: "x", name: "second" },
      ],
      "b /api/playlist": [{ stream: "y" }],
    });
    await Promise.all([f.data.loadPlaylist("a"), f.data.loadPlaylist("b")]);
    expect(f.data.findChannelByKey("a::x")?.name).toBe("first");
    expect(f.data.findChannelByKey("b::y")?.serverId).toBe("b");
    expect(f.data.findChannelByKey("b::x")).toBeUndefined();
    await settle();
  });
});
