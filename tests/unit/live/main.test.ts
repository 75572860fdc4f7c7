/*
 * Checks how the live view starts up from the stored sessions and how it reacts to events that
 * concern the whole screen. Each test calls start, which loads the page, installs fake platform
 * pieces, sets the sessions and builds the view without running it. The test can then still change
 * the players or the playlist answers before it calls init, because start-up reads them from that
 * point on. The API, sign-in and toast modules are mocks shared by the tests, so their recorded
 * calls are cleared before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { API } from "../../../src/common/api";
import { Auth } from "../../../src/common/auth";
import { I18n } from "../../../src/common/i18n";
import { showToast } from "../../../src/common/toast";
import { CELL } from "../../../src/live/cell-names";
import { createLiveView } from "../../../src/live/main";
import { platform, resetPlatform, setPlatform } from "../../../src/platform";
import { fakeFullscreen, fakePlayers, fakeShell, loadPage } from "./live-fixture";

vi.mock("../../../src/common/toast", () => ({ showToast: vi.fn() }));
// By default a playlist request answers with an empty list. extractList passes an array through
// and turns anything else into null, so tests can hand over channel rows directly.
vi.mock("../../../src/common/api", () => ({
  API: { apiJson: vi.fn(async () => []), extractList: vi.fn((j: unknown) => (Array.isArray(j) ? j : null)) },
}));
// getSessions and getActiveId return undefined until start gives them values.
vi.mock("../../../src/common/auth", () => ({
  Auth: { getSessions: vi.fn(), getActiveId: vi.fn(), setActive: vi.fn(), storedSessions: vi.fn(() => []) },
}));
vi.mock("../../../src/common/run-lifecycle", () => ({
  startRun: vi.fn(async () => {}),
  goToScreen: vi.fn(),
  exitApplication: vi.fn(async () => {}),
}));

const toast = vi.mocked(showToast);

/**
 * Builds the view but leaves init to the test. The defaults describe a desktop width with nobody
 * signed in.
 */
function start(width = 1280, sessions: object[] = [], activeId = "") {
  loadPage();
  const players = fakePlayers();
  setPlatform({
    players,
    fullscreen: fakeFullscreen(),
    shell: fakeShell(false),
    env: { ...platform.env, screenWidth: () => width, devicePixelRatio: () => 1 },
  });
  vi.mocked(Auth.getSessions).mockReturnValue(sessions as never);
  vi.mocked(Auth.getActiveId).mockReturnValue(activeId);
  // No layout is passed, so the view picks one itself: the tests expect four cells at 1280 and one
  // at 390.
  const view = createLiveView(document);
  // Replaced between building and init, so start-up's calls are recorded while no form opens, no
  // sign-in runs and the phone arrangement is not really made.
  const extra = {
    openLoginModal: vi.spyOn(view.servers, "openLoginModal").mockImplementation(() => {}),
    autoReconnectServer: vi.spyOn(view.servers, "autoReconnectServer").mockImplementation(async () => {}),
    setupMobileLayout: vi.spyOn(view.phone, "setupMobileLayout").mockImplementation(() => {}),
  };
  return { view, state: view.state, players, extra };
}

beforeEach(() => {
  I18n.setLang("en");
  toast.mockClear();
  // mockClear forgets the calls but keeps the default answer of an empty list, which the tests
  // rely on.
  vi.mocked(API.apiJson).mockClear();
});
afterEach(() => resetPlatform());

describe("start-up", () => {
  it("without any session opens the add-server form and sends nothing", async () => {
    const { extra, view } = start();
    await view.init();
    expect(extra.openLoginModal).toHaveBeenCalled();
    expect(API.apiJson).not.toHaveBeenCalled();
    expect(document.getElementById("app")?.classList.contains("ready")).toBe(true);
    expect(document.querySelectorAll(".cell")).toHaveLength(4);
    view.close();
  });

  it("registers sessions in order, takes the stored active one, re-signs in remembered ones, fetches the rest", async () => {
    // Each session takes a different path: "a" has no password and gets its list fetched, "b" has
    // one and is signed in again, and "c" is offline, so neither happens to it.
    const { state, extra, view } = start(
      1280,
      [
        { id: "a", server: "http://a:8787", alias: "" },
        { id: "b", server: "http://b:8787", alias: "B", password: "pw" },
        { id: "c", server: "http://c:8787", alias: "C", offline: true },
      ],
      "b",
    );
    await view.init();
    expect(state.serverOrder).toEqual(["a", "b", "c"]);
    // An empty alias falls back to the server address.
    expect(state.servers.get("a")?.alias).toBe("http://a:8787");
    expect(state.activeServerId).toBe("b");
    expect(extra.autoReconnectServer).toHaveBeenCalledExactlyOnceWith("b");
    expect(API.apiJson).toHaveBeenCalledExactlyOnceWith("/api/playlist", { serverId: "a" });
    expect(extra.openLoginModal).not.toHaveBeenCalled();
    view.close();
  });

  it("on a narrow screen makes the phone arrangement with one cell and the 1×1 button chosen", async () => {
    const { state, extra, view } = start(390);
    await view.init();
    expect(extra.setupMobileLayout).toHaveBeenCalled();
    expect(state.layout).toBe(1);
    // Collects the active layout buttons as a list, so a second button left active would fail the
    // test as well.
    const active = [...document.querySelectorAll<HTMLElement>("[data-layout].active")].map(
      (b) => b.dataset.layout,
    );
    expect(active).toEqual(["1"]);
    expect(document.querySelectorAll(".cell")).toHaveLength(1);
    view.close();
  });

  it.each([
    ["missing", "err_mpegts_load"],
    ["unsupported", "err_mpegts_unsupported"],
  ] as const)(
    "warns for 5 s when the live player is %s, and no cell can start",
    async (availability, key) => {
      const { players, view } = start();
      // Set after start but before init, in time for start-up to see it.
      players.availability = availability;
      await view.init();
      expect(toast).toHaveBeenCalledWith(I18n.t(key), "error", 5000);
      view.slots.playInSlot(1, {
        id: 1,
        key: "x::1",
        serverId: "x",
        name: "n",
        url: "http://h/a.flv",
        sub_url: "",
        status: "online",
        ptz: false,
      });
      // The refusal comes before a player is created, and its notice carries no duration, unlike
      // the 5000 ms warning from start-up.
      expect(players.created).toHaveLength(0);
      expect(toast).toHaveBeenLastCalledWith(I18n.t("err_mpegts_play_unsupported"), "error");
      view.close();
    },
  );
  it("asks for every list before drawing the wall, which comes with the first answer or after 100 ms", async () => {
    vi.useFakeTimers();
    try {
      const two = [
        { id: "a", server: "http://a:8787", alias: "A" },
        { id: "b", server: "http://b:8787", alias: "B" },
      ];
      const cells = () => document.querySelectorAll(".cell").length;
      // b answers, a never does
      let answer = (_: unknown) => {};
      const { view } = start(1280, two, "a");
      // The first request, for "a", stays pending for good; the second, for "b", hands its
      // resolver to the test so that it decides when the answer arrives.
      vi.mocked(API.apiJson)
        .mockReturnValueOnce(new Promise(() => {}))
        .mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
      // Not awaited, because the test has to move the fake clock while start-up is still waiting.
      void view.init();
      // Half of the 100 ms limit: both requests are out, yet no cell is drawn.
      await vi.advanceTimersByTimeAsync(50);
      expect(vi.mocked(API.apiJson).mock.calls.map((c) => c[1])).toEqual([
        { serverId: "a" },
        { serverId: "b" },
      ]);
      expect(cells()).toBe(0);
      answer([{ id: 5, name: "Gate", url: "/live/5.flv", status: "online" }]);
      // Advancing by zero lets the promise callbacks run while the clock stays at 50 ms, so the
      // wall that appears is due to the answer and not to the limit.
      await vi.advanceTimersByTimeAsync(0);
      expect(document.querySelector('[data-key="b::5"]')).not.toBeNull();
      expect(cells()).toBe(4);
      expect(document.getElementById("app")?.classList.contains("ready")).toBe(true);
      view.close();

      // neither answers
      const late = start(1280, two, "a");
      // Applies to both requests this time, so the time limit is what brings the wall: nothing at
      // 99 ms, four cells at 100.
      vi.mocked(API.apiJson).mockReturnValue(new Promise(() => {}));
      void late.view.init();
      await vi.advanceTimersByTimeAsync(99);
      expect(cells()).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(cells()).toBe(4);
      late.view.close();
    } finally {
      // The pending promise set above would outlive this test, since beforeEach clears calls but
      // not answers. Later tests need the empty list back.
      vi.mocked(API.apiJson).mockReset().mockResolvedValue([]);
      vi.useRealTimers();
    }
  });

  it("asks for the lists before the player's code arrives; a row clicked meanwhile plays once it has", async () => {
    const { view, players } = start(1280, [{ id: "a", server: "http://a:8787", alias: "A" }], "a");
    players.availability = "missing";
    let arrive = () => {};
    // Resolving and changing availability happen together in arrive, so the loading promise and a
    // direct question about availability agree.
    const loading = new Promise<"ok">((resolve) => {
      arrive = () => {
        players.availability = "ok";
        resolve("ok");
      };
    });
    players.loadLive = () => loading;
    vi.mocked(API.apiJson).mockResolvedValueOnce([
      { id: 5, name: "Gate", url: "/live/5.flv", status: "online" },
    ]);
    // The promise is kept for later so that the row can be clicked while the player's code is
    // still loading.
    const started = view.init();
    await vi.waitFor(() => expect(document.querySelector('[data-key="a::5"]')).not.toBeNull());
    expect(API.apiJson).toHaveBeenCalledExactlyOnceWith("/api/playlist", { serverId: "a" });
    expect(document.getElementById("app")?.classList.contains("ready")).toBe(true);
    document.querySelector<HTMLElement>('[data-key="a::5"]')?.click();
    // The click creates no player yet, and the check for error toasts further down shows that it
    // was not refused either.
    expect(players.created).toHaveLength(0);
    arrive();
    await started;
    await vi.waitFor(() => expect(players.created).toHaveLength(1));
    expect(view.state.slots.get(1)?.item.key).toBe("a::5");
    expect(toast).not.toHaveBeenCalledWith(expect.anything(), "error");
    view.close();
  });
});

describe("screen-wide actions", () => {
  it("a language change redraws the count, the sound hints, the tree and the target line", async () => {
    const { view } = start(1280, [{ id: "a", server: "http://a:8787" }]);
    await view.init();
    view.slots.playInSlot(2, {
      id: 1,
      key: "a::1",
      serverId: "a",
      name: "n",
      url: "http://h/a.flv",
      sub_url: "",
      status: "online",
      ptz: false,
    });
    // Cell 2 gets its sound switched on and the panel is aimed at cell 1, so the two sound buttons
    // must show different hints after the change.
    document.querySelector<HTMLElement>(`[data-slot="2"] .${CELL.btnSound}`)?.click();
    view.tree.openPlaylistForSlot(1);
    I18n.setLang("zh-CN");
    I18n.apply();
    window.dispatchEvent(new CustomEvent("langchange", { detail: { lang: "zh-CN" } }));
    expect(document.getElementById("playing-count")?.textContent).toBe(I18n.t("playing_count", 1));
    expect(document.querySelector<HTMLElement>(`[data-slot="2"] .${CELL.btnSound}`)?.title).toBe(
      I18n.t("mute"),
    );
    expect(document.querySelector<HTMLElement>(`[data-slot="1"] .${CELL.btnSound}`)?.title).toBe(
      I18n.t("enable_sound"),
    );
    expect(document.getElementById("panel-target")?.textContent).toBe(
      I18n.t("panel_target_to", I18n.t("slot_n", 1)),
    );
    view.close();
  });

  it("a language change names the channels the list left nameless in the new language, in tree and cell", async () => {
    I18n.setLang("en");
    // The second row has neither id nor name, so its place in the list supplies both: key "a::2"
    // and the name "Channel 2".
    vi.mocked(API.apiJson).mockResolvedValueOnce([
      { name: "Gate", url: "http://h/a.flv" },
      { url: "http://h/b.flv" },
    ]);
    const { view } = start(1280, [{ id: "a", server: "http://a:8787" }]);
    await view.init();
    await vi.waitFor(() => expect(view.state.servers.get("a")?.channels).toHaveLength(2));
    const second = view.lists.findChannelByKey("a::2");
    if (!second) throw new Error("the nameless channel is missing");
    expect(second.name).toBe("Channel 2");
    // The channel is shown in cell 1 and in the open tree before the switch, so both places hold
    // the old name and have to be updated.
    view.slots.playInSlot(1, second);
    view.tree.openPlaylistBrowse();
    I18n.setLang("zh-CN");
    I18n.apply();
    window.dispatchEvent(new CustomEvent("langchange", { detail: { lang: "zh-CN" } }));
    expect(view.state.servers.get("a")?.channels.map((c) => c.name)).toEqual(["Gate", "通道 2"]);
    expect(document.querySelector(`[data-slot="1"] .${CELL.title}`)?.textContent).toBe("通道 2");
    expect(document.getElementById("channel-tree")?.textContent).toContain("通道 2");
    view.close();
  });

  it("closing the screen destroys every player and ignores a failing teardown", async () => {
    const { players, view } = start();
    await view.init();
    for (const n of [1, 3]) {
      view.slots.playInSlot(n, {
        id: n,
        key: `x::${n}`,
        serverId: "x",
        name: "n",
        url: "http://h/a.flv",
        sub_url: "",
        status: "online",
        ptz: false,
      });
    }
    // The fake records the call before it throws, so the first player still reports its destroy.
    // The second one's shows that the failure did not stop the teardown.
    players.created[0]?.throwOn.add("destroy");
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Closing goes through the page's own event here instead of view.close().
    window.dispatchEvent(new Event("pagehide"));
    expect(players.created.map((p) => p.calls.includes("destroy"))).toEqual([true, true]);
    expect(view.state.slots.size).toBe(0);
  });
});
