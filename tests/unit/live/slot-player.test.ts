/*
 * Checks how a cell of the live grid starts, watches, rebuilds and stops a stream, against fake
 * players and a fake overlay plugin on a fake clock. A test starts a channel through the view's
 * slot controller, emits player events or dispatches video events, moves the clock, and then reads
 * the cell's elements, the view's state maps, the toasts and the list of created players. That
 * list is the main evidence: its length tells whether a start was rebuilt, and its configurations
 * tell how. The fixture is built anew for each test after the fake timers are installed, and
 * destroyed before they are removed, so its timers live on the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { I18n } from "../../../src/common/i18n";
import { showToast } from "../../../src/common/toast";
import { CELL } from "../../../src/live/cell-names";
import {
  FIRST_FRAME_TIMEOUT_MS,
  LIVE_PLAYER_SETTINGS,
  RESTART_LOOK_MS,
  SCRIPT_WAIT_MS,
  SOUND_DATA_WAIT_MS,
  SOUNDLESS_WAIT_MS,
} from "../../../src/live/live-cell";
import { resetPlatform } from "../../../src/platform";
import { LIVE_EVENTS } from "../../../src/platform/players";
import {
  channel,
  type FakeLivePlayer,
  fakeOverlay,
  fakeShell,
  type LiveFixture,
  makeLive,
  server,
  visible,
} from "./live-fixture";

// Vitest hoists these calls above the imports, so the view modules and this file get the same
// mocked function. That is why the toasts raised inside the view can be read here.
vi.mock("../../../src/common/toast", () => ({ showToast: vi.fn() }));
vi.mock("../../../src/common/api", () => ({ API: { apiJson: vi.fn(), extractList: vi.fn() } }));

const toast = vi.mocked(showToast);
const toastTexts = () => toast.mock.calls.map((c) => c[0]);

// Outer hooks run before those of the describe blocks, so the clock is already fake when a fixture
// is built. The toast mock belongs to the module and would carry calls over from the previous
// test, and some tests switch the language, so both are reset here.
beforeEach(() => {
  vi.useFakeTimers();
  toast.mockClear();
  I18n.setLang("en");
});

// Runs after the afterEach of the describe block, so the fixture is destroyed while its timers can
// still be cleared on the fake clock.
afterEach(() => {
  vi.useRealTimers();
  resetPlatform();
});

describe("playInSlot on the FLV path", () => {
  let f: LiveFixture;
  // Has two addresses so that tests can tell from the player's URL which stream was chosen. A
  // channel with one address takes another path when the layout changes, as a later test shows.
  const cam = channel({
    id: 7,
    name: "Gate",
    url: "http://h/7-main.flv",
    sub_url: "http://h/7-sub.flv",
    ptz: true,
  });

  beforeEach(() => {
    f = makeLive({ servers: [server("s1", [cam])] });
  });
  afterEach(() => f.destroy());

  it("creates the player with the fixed settings, shows connecting, then live at the first frame", () => {
    // Opens the playlist panel first, so that finding it closed after the start means something. A
    // start that fails during creation leaves the panel open instead.
    f.view.tree.openPlaylistForSlot(2);
    f.view.slots.playInSlot(2, cam);
    const [p] = f.players.created;
    expect(p?.config).toEqual({ ...LIVE_PLAYER_SETTINGS, url: "http://h/7-sub.flv" });
    // The comparison above follows the shared constant wherever it goes. These literal values pin
    // the settings themselves, so editing the constant fails here and has to be a deliberate
    // change.
    expect(p?.config).toMatchObject({
      stashInitialSize: 524288,
      liveBufferLatencyMaxLatency: 5,
      liveBufferLatencyMinRemain: 1,
      enableWorker: true,
    });
    expect(p?.calls).toEqual(["attach", "load", "play"]);
    const cell = f.cell(2);
    expect(p?.attached).toBe(cell.querySelector("video"));
    expect(visible(cell, CELL.connecting)).toBe(true);
    expect(visible(cell, CELL.empty)).toBe(false);
    expect(cell.classList.contains(CELL.playing)).toBe(true);
    expect(cell.classList.contains(CELL.aimed)).toBe(false);
    expect(visible(cell, CELL.btnPtz)).toBe(true);
    expect(f.view.state.itemSlotMap.get(cam.key)).toBe(2);
    expect(f.view.dom.panel.classList.contains("open")).toBe(false);
    expect(toastTexts()).toContain("Panel 2 started: Gate");
    // The name follows once the start's task is over: laid out in it, it would hold up the player's media source.
    expect(cell.querySelector(`.${CELL.title}`)?.textContent).toBe("");
    // Moving the clock by 0 runs the timers that are already due without letting any real wait
    // pass, which is how these tests step into the next task.
    vi.advanceTimersByTime(0);
    expect(cell.querySelector(`.${CELL.title}`)?.textContent).toBe("Gate");
    // Stream health started with the cell on the shared statistics tick, which also drives its stall monitor:
    // the first-frame wait and the tick are all that run (the tree's redraw waits for the next task, the
    // focus's way back to the cell for the next frame: two frames are let pass).
    expect(f.view.state.slots.get(2)?.health).not.toBeNull();
    vi.advanceTimersByTime(32);
    expect(document.activeElement).toBe(cell);
    expect(vi.getTimerCount()).toBe(2);

    cell.querySelector("video")?.dispatchEvent(new Event("loadeddata"));
    expect(visible(cell, CELL.connecting)).toBe(false);
    expect(cell.classList.contains(CELL.live)).toBe(true);
    // Two full waits pass without a second player, so the first frame has ended the first-frame
    // wait and not merely hidden the connecting view.
    vi.advanceTimersByTime(FIRST_FRAME_TIMEOUT_MS * 2);
    expect(f.players.created).toHaveLength(1);
  });

  it("rebuilds the player every 8 s while no frame arrives, silently; after a player error the stall monitor takes over", () => {
    f.view.slots.playInSlot(1, cam);
    toast.mockClear();
    // The clock stops 1 ms short of the limit and then takes that last step, so a wait that is too
    // short fails the first count and one that is too long fails the second.
    vi.advanceTimersByTime(FIRST_FRAME_TIMEOUT_MS - 1);
    expect(f.players.created).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(f.players.created).toHaveLength(2);
    // The order in which a player is let go. The stop test below expects the same four steps even
    // when some of them throw.
    expect(f.players.created[0]?.calls.slice(-4)).toEqual(["pause", "unload", "detach", "destroy"]);
    vi.advanceTimersByTime(FIRST_FRAME_TIMEOUT_MS);
    expect(f.players.created).toHaveLength(3);
    expect(toastTexts()).not.toContain("Panel 1 started: Gate");

    f.players.created[2]?.emit(LIVE_EVENTS.ERROR, "NetworkError", "Exception", { msg: "x" });
    const cell = f.cell(1);
    expect(visible(cell, CELL.failed)).toBe(true);
    expect(visible(cell, CELL.connecting)).toBe(false);
    expect(cell.classList.contains(CELL.playing)).toBe(false);
    // A player that reports an error after it was created keeps its slot entry, and the stall
    // monitor still reconnects that cell. A start that throws during creation leaves no entry.
    expect(f.view.state.slots.has(1)).toBe(true);
    // The failed start's monitor reconnects 20 s after that start (its cool-down, then four still ticks).
    vi.advanceTimersByTime(20_000 - 1);
    expect(f.players.created).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(f.players.created).toHaveLength(4);
    f.players.created[3]?.emit(LIVE_EVENTS.ERROR, "NetworkError", "Exception", { msg: "x" });

    // Retry does not wait for the monitor: the fifth player exists right after the click, with no
    // time moved on the clock.
    cell.querySelector<HTMLElement>(`.${CELL.btnRetry}`)?.click();
    expect(f.players.created).toHaveLength(5);
    expect(visible(cell, CELL.failed)).toBe(false);
    expect(visible(cell, CELL.connecting)).toBe(true);
  });

  it("a late first-frame timer of a replaced player does nothing", () => {
    f.view.slots.playInSlot(1, cam);
    // The start is given up 4 s into its 8 s wait. The clock then runs on to 12 s, well past the
    // moment the old timer was due, and still no second player may appear.
    vi.advanceTimersByTime(4000);
    f.view.slots.stopSlot(1, true);
    vi.advanceTimersByTime(FIRST_FRAME_TIMEOUT_MS);
    expect(f.players.created).toHaveLength(1);
    expect(f.view.state.slots.size).toBe(0);
  });

  it("a cell stopped, or given another channel, before its name was written shows no stale name", () => {
    const lobby = channel({ id: 8, name: "Lobby", url: "http://h/8.flv" });
    f.view.slots.playInSlot(1, cam);
    f.view.slots.stopSlot(1, true);
    vi.advanceTimersByTime(0);
    expect(f.cell(1).querySelector(`.${CELL.title}`)?.textContent).toBe("");
    // Both starts happen within one task, so two name writes could be pending when the clock
    // moves. The one for the replaced channel has to be dropped, or the cell could show a name
    // that does not match its stream.
    f.view.slots.playInSlot(1, cam);
    f.view.slots.playInSlot(1, lobby);
    vi.advanceTimersByTime(0);
    expect(f.cell(1).querySelector(`.${CELL.title}`)?.textContent).toBe("Lobby");
  });

  it("a replaced player that kept its listeners reaches nothing of the cell's new start", () => {
    f.view.slots.playInSlot(1, cam);
    const old = f.players.created[0];
    if (!old) throw new Error("no player");
    // A player that failed half-way: it cannot take its listeners off, and calls them after its teardown.
    old.off = () => {
      throw new Error("off exploded");
    };
    vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // The same channel again, as a retry. The old player stays subscribed because its off throws,
    // so what it emits from here on still reaches the old start's handlers. They have to notice
    // that their player is no longer the slot's current one.
    f.view.slots.playInSlot(1, cam, true);
    old.emit(LIVE_EVENTS.ERROR, "NetworkError", "Exception", { msg: "late" });
    old.emit(LIVE_EVENTS.LOADING_COMPLETE);
    old.emit(LIVE_EVENTS.ERROR, "MediaError", "MediaMSEError", { code: 3 });
    const cell = f.cell(1);
    expect(visible(cell, CELL.failed)).toBe(false);
    expect(visible(cell, CELL.connecting)).toBe(true);
    expect(f.view.state.slots.get(1)?.failure ?? null).toBeNull();
    expect(f.view.state.slots.get(1)?.player).toBe(f.players.created[1]);
    // An ended stream is restarted through a timer, so a second is let pass before counting. A
    // reconnect wrongly scheduled by the late events would show up as a third player.
    vi.advanceTimersByTime(1000);
    expect(f.players.created).toHaveLength(2);
  });

  it("stop releases player, listeners and timers even when teardown steps throw, and resets the cell", () => {
    f.view.slots.playInSlot(3, cam);
    vi.advanceTimersByTime(0);
    // First-frame wait and the shared statistics tick (which drives the stall monitor too).
    expect(vi.getTimerCount()).toBe(2);
    const p = f.players.created[0];
    if (!p) throw new Error("no player");
    // The fake throws from the named steps but still records the call. Each throw becomes one
    // console warning, hence the count of two below, and the steps after it must run all the same:
    // skipping destroy would leave the player alive.
    p.throwOn.add("unload");
    p.throwOn.add("detach");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Unmutes first. The cell starts muted, so without this click the muted icon checked at the
    // end would prove nothing about the reset.
    f.cell(3).querySelector<HTMLElement>(`.${CELL.btnSound}`)?.click();
    f.cell(3).querySelector<HTMLElement>(`.${CELL.btnClose}`)?.click();

    expect(p.calls.slice(-4)).toEqual(["pause", "unload", "detach", "destroy"]);
    expect(warn).toHaveBeenCalledTimes(2);
    expect(p.listenerCount).toBe(0);
    // Zero timers means two separate things ended: the first-frame wait of this start, and the
    // shared tick, which has no playing cell left to serve.
    expect(vi.getTimerCount()).toBe(0);
    expect(f.view.state.slots.size).toBe(0);
    expect(f.view.state.itemSlotMap.size).toBe(0);
    const cell = f.cell(3);
    expect(visible(cell, CELL.empty)).toBe(true);
    expect(cell.classList.contains(CELL.playing)).toBe(false);
    expect(cell.querySelector(`.${CELL.title}`)?.textContent).toBe("");
    expect(visible(cell, CELL.btnPtz)).toBe(false);
    const sound = cell.querySelector<HTMLElement>(`.${CELL.btnSound}`);
    expect(sound?.textContent).toBe("🔇");
    expect(sound?.title).toBe("Unmute");
    expect(toastTexts()).toContain("Panel 3 closed");
  });

  it("closing a cell whose start failed during creation shows no notice", () => {
    // Makes the next player creation throw. Nothing is entered in the slots for such a start, so
    // the later stop finds no running cell to announce, although the cell still shows its failure
    // view.
    f.players.failNext = new Error("boom");
    vi.spyOn(console, "error").mockImplementation(() => {});
    f.view.tree.openPlaylistForSlot(1);
    f.view.slots.playInSlot(1, cam);
    const cell = f.cell(1);
    expect(visible(cell, CELL.failed)).toBe(true);
    expect(visible(cell, CELL.empty)).toBe(true);
    expect(cell.classList.contains(CELL.playing)).toBe(false);
    expect(f.view.state.slots.has(1)).toBe(false);
    expect(toastTexts()).toContain("Playback failed: boom");
    expect(f.view.dom.panel.classList.contains("open")).toBe(true);
    toast.mockClear();
    f.view.slots.stopSlot(1);
    expect(toast).not.toHaveBeenCalled();
  });

  it("a start that fails while creating drops the channel it replaced from the count and the tree", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const other = channel({ id: 8, name: "Yard", url: "rtsp://h/8" });
    // Added to the server's own list so that the tree draws a row for it. Its rtsp address cannot
    // be played here, so the start fails after the channel before it has been given up.
    f.view.state.servers.get("s1")?.channels.push(other);
    f.view.slots.playInSlot(1, cam);
    await f.settle();
    const row = (key: string) => document.querySelector(`#channel-tree [data-key="${key}"]`);
    expect(f.view.dom.playingCount.textContent).toBe("Playing: 1");
    expect(row(cam.key)?.classList.contains("playing")).toBe(true);

    f.view.slots.playInSlot(1, other);
    await f.settle();
    expect(visible(f.cell(1), CELL.failed)).toBe(true);
    expect(f.view.dom.playingCount.textContent).toBe("Playing: 0");
    expect(row(cam.key)?.classList.contains("playing")).toBe(false);
    // This also proves that the row exists: for a missing row the expression gives undefined,
    // which is not false, and the check would fail.
    expect(row(other.key)?.classList.contains("playing")).toBe(false);
  });

  it("a player that throws half-way through its start is torn down and leaves nothing running", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Wraps the fake factory so that the player is created normally and throws at play, after
    // attach and load. At that point it already holds the video element, so the start has to run
    // the whole teardown and not just report the error.
    const create = f.players.createLivePlayer;
    f.players.createLivePlayer = (config) => {
      const p = create(config) as FakeLivePlayer;
      p.throwOn.add("play");
      return p;
    };
    f.view.slots.playInSlot(1, cam);
    const [p] = f.players.created;
    expect(p?.calls.slice(-4)).toEqual(["pause", "unload", "detach", "destroy"]);
    expect(visible(f.cell(1), CELL.failed)).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    // A frame event arriving after the failed start must find no listener that still marks the
    // cell live. The video element belongs to the cell and outlives the player.
    f.cell(1).querySelector("video")?.dispatchEvent(new Event("loadeddata"));
    expect(f.cell(1).classList.contains(CELL.live)).toBe(false);
    expect(toastTexts()).toContain("Playback failed: play exploded");
  });

  it("a stream address that is not http(s) or ws(s) fails the cell without creating a player", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const bad = channel({ id: 9, url: "javascript:alert(1)" });
    f.view.slots.playInSlot(1, bad);
    // The address is refused before the player factory is reached, so there is nothing to tear
    // down and no slot entry remains.
    expect(f.players.created).toHaveLength(0);
    expect(visible(f.cell(1), CELL.failed)).toBe(true);
    expect(f.view.state.slots.size).toBe(0);
  });

  it("a relative stream address plays from its server, over WebSocket above four cells", () => {
    const rel = channel({ id: 6, url: "/live/6.flv" });
    f.view.slots.playInSlot(1, rel);
    expect(f.players.created.at(-1)?.config.url).toBe("http://s1.test:8787/live/6.flv");
    // With sixteen cells the same relative address resolves to the same host and path, but with
    // the ws scheme instead of http.
    f.view.gridControls.switchLayout(16);
    f.view.slots.playInSlot(2, rel);
    expect(f.players.created.at(-1)?.config.url).toBe("ws://s1.test:8787/live/6.flv");
  });

  it("moves a channel from cell 2 to cell 5 without a close notice", () => {
    f.view.gridControls.switchLayout(9);
    f.view.slots.playInSlot(2, cam);
    toast.mockClear();
    // A channel occupies one cell at a time, and the item map holds that cell's number. Starting
    // it in cell 5 therefore empties cell 2 first, and this inner stop must stay quiet: the exact
    // list below allows one toast, the start notice.
    f.view.slots.playInSlot(5, cam);
    expect(f.view.state.slots.has(2)).toBe(false);
    expect(visible(f.cell(2), CELL.empty)).toBe(true);
    expect(f.view.state.itemSlotMap.get(cam.key)).toBe(5);
    expect(toastTexts()).toEqual(["Panel 5 started: Gate"]);
    vi.advanceTimersByTime(0);
    expect(document.querySelector(`[data-key="${cam.key}"] .ch-status`)?.textContent).toBe("Panel 5");
  });

  it("every start is muted, whatever the cell's previous sound", () => {
    f.view.slots.playInSlot(1, cam);
    const cell = f.cell(1);
    const sound = () => cell.querySelector<HTMLElement>(`.${CELL.btnSound}`);
    // Turns the sound on in the first start, so that the second start has something to reset. The
    // state, the video element and the button are checked separately because all three have to
    // agree.
    sound()?.click();
    expect(f.view.state.slots.get(1)?.muted).toBe(false);
    expect(cell.querySelector("video")?.muted).toBe(false);
    expect(sound()?.textContent).toBe("🔊");
    f.view.slots.stopSlot(1);
    f.view.slots.playInSlot(1, channel({ id: 8 }));
    expect(f.view.state.slots.get(1)?.muted).toBe(true);
    expect(cell.querySelector("video")?.muted).toBe(true);
    expect(sound()?.textContent).toBe("🔇");
  });

  it("refuses to start when the live player is unavailable, leaving the cell as it was", () => {
    f.view.slots.playInSlot(1, cam);
    // Availability is checked before the running start is touched. If the cell were stopped first,
    // a refused start would cost the user the picture already playing.
    f.players.availability = "unsupported";
    f.view.slots.playInSlot(1, channel({ id: 8 }));
    expect(f.players.created).toHaveLength(1);
    expect(f.view.state.slots.get(1)?.item).toBe(cam);
  });

  it("once the reconnects are spent, a failed start shows when the next attempt is due, a minute on", () => {
    vi.setSystemTime(new Date(2026, 0, 1, 9, 15, 0));
    // Puts the cell at five reconnects already made, where the quick ones are used up. The start
    // that follows must carry the stall option, because any other start would set the count back
    // to 0.
    f.view.state.stallRetry.set(1, 5);
    f.view.slots.playInSlot(1, cam, true, { stallReconnect: true });
    f.players.created[0]?.emit(LIVE_EVENTS.ERROR, "NetworkError", "HttpStatusCodeInvalid", { code: 503 });
    const cell = f.cell(1);
    const next = () => cell.querySelector(`.${CELL.nextAttempt}`)?.textContent;
    expect(visible(cell, CELL.failed)).toBe(true);
    expect(next()).toBe("Next attempt at 09:16:00");
    I18n.setLang("zh-CN");
    // Text already on screen is rewritten on this event, so the due time has to be kept and
    // formatted again in the new language.
    f.view.events.emit("lang", "zh-CN");
    expect(next()).toBe("下次尝试 09:16:00");
    vi.advanceTimersByTime(60_000);
    expect(f.players.created).toHaveLength(2);
    expect(f.view.state.stallRetry.get(1)).toBe(6);
    expect(visible(cell, CELL.connecting)).toBe(true);
    expect(next()).toBe("");
    // No first frame either: the start waits its minute instead of the 8 s rebuild.
    vi.advanceTimersByTime(FIRST_FRAME_TIMEOUT_MS);
    expect(f.players.created).toHaveLength(2);
    expect(visible(cell, CELL.failed)).toBe(true);
    // The minute runs from the start and not from the failure. The second start was at 09:16:00
    // and gave up on its first frame at 09:16:08, yet the next attempt is due at 09:17:00.
    expect(next()).toBe("下次尝试 09:17:00");
  });

  it("a live picture that stands still for 3 s gets the stalled look with its last frame, cleared by the next", () => {
    vi.setSystemTime(new Date(2026, 0, 1, 9, 15, 0));
    const cell = f.cell(1);
    const video = cell.querySelector("video") as HTMLVideoElement;
    let frames = 40;
    // No real video is decoded in the test, so the two things the stall check goes by are faked:
    // the element claims to be playing, and its total frame count changes only when the test
    // raises it.
    Object.defineProperty(video, "paused", { configurable: true, get: () => false });
    video.getVideoPlaybackQuality = () => ({ totalVideoFrames: frames }) as VideoPlaybackQuality;
    f.view.slots.playInSlot(1, cam);
    video.dispatchEvent(new Event("playing"));
    const label = () => cell.querySelector(`.${CELL.stalledLabel}`)?.textContent;
    vi.advanceTimersByTime(2000);
    expect(cell.classList.contains(CELL.stalled)).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(cell.classList.contains(CELL.stalled)).toBe(true);
    // The count has stood at 40 since the start, so the time shown is that of the start, 09:15:00,
    // and not 09:15:03 when the stall was noticed. Raising the count to 41 clears the look at the
    // next tick.
    expect(label()).toBe("Stalled · last frame 09:15:00");
    frames++;
    vi.advanceTimersByTime(1000);
    expect(cell.classList.contains(CELL.stalled)).toBe(false);
    expect(label()).toBe("");
  });

  it("a stall reconnect keeps the cell's stall count; any other start sets it to 0", () => {
    f.view.slots.playInSlot(1, cam);
    // Set after the first start, since that start would have reset it. A missing entry counts as 0
    // in the checks below.
    f.view.state.stallRetry.set(1, 3);
    f.view.slots.playInSlot(1, cam, true, { stallReconnect: true });
    expect(f.view.state.stallRetry.get(1) ?? 0).toBe(3);
    f.view.slots.playInSlot(1, cam, true);
    expect(f.view.state.stallRetry.get(1) ?? 0).toBe(0);
  });

  it("layout and fullscreen changes switch between main and sub streams as retries", async () => {
    f.view.slots.playInSlot(1, cam);
    expect(f.players.created.at(-1)?.config.url).toBe("http://h/7-sub.flv");
    toast.mockClear();
    await f.fullscreen.request(f.cell(1));
    // The test asks for the sync itself after a fullscreen change, while switchLayout brings it
    // along. The four players so far are sub at the start, main in fullscreen, sub after leaving
    // it and main in the single-cell layout; the sixteen-cell layout then adds a fifth over
    // WebSocket.
    f.view.slots.syncStreamsForLayout();
    expect(f.players.created.at(-1)?.config.url).toBe("http://h/7-main.flv");
    await f.fullscreen.exit();
    f.view.slots.syncStreamsForLayout();
    expect(f.players.created.at(-1)?.config.url).toBe("http://h/7-sub.flv");
    f.view.gridControls.switchLayout(1);
    expect(f.players.created.at(-1)?.config.url).toBe("http://h/7-main.flv");
    expect(f.players.created).toHaveLength(4);
    f.view.gridControls.switchLayout(16);
    expect(f.players.created.at(-1)?.config.url).toBe("ws://h/7-sub.flv");
    expect(toast).not.toHaveBeenCalled();
  });

  it("a one-address channel is never rebuilt by layout changes", () => {
    const only = channel({ id: 5, url: "http://h/5.flv" });
    f.view.slots.playInSlot(1, only);
    // Both layouts resolve to the same address for this channel, so a rebuild would interrupt the
    // picture and gain nothing.
    f.view.gridControls.switchLayout(1);
    f.view.gridControls.switchLayout(4);
    expect(f.players.created).toHaveLength(1);
    expect(f.players.created[0]?.calls).not.toContain("destroy");
  });
});

describe("a stream whose header announces sound it does not carry", () => {
  let f: LiveFixture;
  const cam = channel({ id: 4, name: "Yard", url: "http://h/4.flv" });
  const VIDEO_ONLY = { width: 640, height: 360, framerate: 25, videocodecid: 7 };
  const WITH_SOUND = { ...VIDEO_ONLY, audiocodecid: 10, audiosamplerate: 48000 };
  // One entry per player created, in order. Undefined is an ordinary start that leaves the matter
  // to the player; false is a start told to play the picture alone.
  const hasAudio = () => f.players.created.map((p) => p.config.hasAudio);
  const video = (n: number) => f.cell(n).querySelector("video") as HTMLVideoElement;

  beforeEach(() => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    f = makeLive({ servers: [server("s1", [cam])] });
  });
  afterEach(() => f.destroy());

  it("a player stuck after metadata without sound is started again as picture alone, silently, keeping the stall count", () => {
    f.view.slots.playInSlot(1, cam);
    // Set after the start, which resets the count. The rebuild without sound must leave it at 2,
    // as it is a change of method and not a fresh start by the user.
    f.view.state.stallRetry.set(1, 2);
    toast.mockClear();
    f.players.created[0]?.emit(LIVE_EVENTS.METADATA_ARRIVED, VIDEO_ONLY);
    vi.advanceTimersByTime(SOUNDLESS_WAIT_MS - 1);
    expect(f.players.created).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(hasAudio()).toEqual([undefined, false]);
    expect(f.players.created[1]?.config.enableStashBuffer).toBe(false);
    expect(f.players.created[0]?.calls.at(-1)).toBe("destroy");
    expect(toast).not.toHaveBeenCalled();
    expect(f.view.state.stallRetry.get(1)).toBe(2);
    // The second player gets the same metadata and plays on.
    f.players.created[1]?.emit(LIVE_EVENTS.METADATA_ARRIVED, VIDEO_ONLY);
    // Stops 1 ms short of the first-frame limit, which would rebuild the player for a reason of
    // its own. Until then the same metadata must not trigger the soundless rebuild again, or the
    // start would loop.
    vi.advanceTimersByTime(FIRST_FRAME_TIMEOUT_MS - 1);
    expect(f.players.created).toHaveLength(2);
  });

  it.each([
    ["describes the stream", (n: number) => f.players.created[n]?.emit(LIVE_EVENTS.MEDIA_INFO, {})],
    ["shows its first frame", (n: number) => video(n + 1).dispatchEvent(new Event("loadeddata"))],
  ])("a player without sound that %s is left to play", (_, settle) => {
    f.view.slots.playInSlot(1, cam);
    f.players.created[0]?.emit(LIVE_EVENTS.METADATA_ARRIVED, VIDEO_ONLY);
    // In cell 1 the sign of life comes after the metadata and has to cancel a wait already
    // running. In cell 2 it comes first, and the metadata must not begin one.
    settle(0);
    f.view.slots.playInSlot(2, channel({ id: 5 }));
    settle(1);
    f.players.created[1]?.emit(LIVE_EVENTS.METADATA_ARRIVED, VIDEO_ONLY);
    vi.advanceTimersByTime(SOUNDLESS_WAIT_MS * 2);
    expect(hasAudio()).toEqual([undefined, undefined]);
  });

  it("metadata with sound rebuilds nothing; neither does a stopped cell", () => {
    f.view.slots.playInSlot(1, cam);
    f.players.created[0]?.emit(LIVE_EVENTS.METADATA_ARRIVED, WITH_SOUND);
    f.view.slots.playInSlot(2, channel({ id: 5 }));
    f.players.created[1]?.emit(LIVE_EVENTS.METADATA_ARRIVED, VIDEO_ONLY);
    // Stopped while the soundless wait is still running, so the wait has to end with the start
    // that began it.
    f.view.slots.stopSlot(2, true);
    vi.advanceTimersByTime(SOUNDLESS_WAIT_MS * 2);
    expect(hasAudio()).toEqual([undefined, undefined]);
  });

  it("without metadata, each first-frame timeout tries the other way", () => {
    f.view.slots.playInSlot(1, cam);
    vi.advanceTimersByTime(FIRST_FRAME_TIMEOUT_MS * 3);
    // Three timeouts give three rebuilds: the ordinary start, then picture alone at 8 s, ordinary
    // again at 16 s and picture alone at 24 s. Alternating means a wrong guess about the sound
    // costs one wait and is not kept for good.
    expect(hasAudio()).toEqual([undefined, false, undefined, false]);
  });
});

describe("streams as a relay sends them", () => {
  let f: LiveFixture;
  const cam = channel({ id: 4, name: "Yard", url: "http://h/4.flv", sub_url: "http://h/4-sub.flv" });
  const hasAudio = () => f.players.created.map((p) => p.config.hasAudio);
  const video = () => f.cell(1).querySelector("video") as HTMLVideoElement;
  // Looked up at the moment of use, so after a rebuild the same call reaches the new player and
  // not the one just destroyed.
  const last = () => f.players.created.at(-1) as FakeLivePlayer;
  // Fixes the frame count at one value. Until it is called again, the picture appears to stand
  // still to the code that compares counts.
  const setFrames = (n: number) => {
    video().getVideoPlaybackQuality = () => ({ totalVideoFrames: n }) as VideoPlaybackQuality;
  };

  beforeEach(() => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
    f = makeLive({ servers: [server("s1", [cam])] });
    // A single cell plays the main stream, which leaves the sub stream free as the other one in
    // the H.265 cases.
    f.view.gridControls.switchLayout(1);
  });
  afterEach(() => f.destroy());

  it.each([
    [
      "a forwarded script tag",
      () => last().emit(LIVE_EVENTS.SCRIPT_DATA_ARRIVED, { "@setDataFrame": "onMetaData" }),
    ],
    [
      "data that flows without any script tag",
      () => {
        // The event itself carries an empty object, so the speed has to be read from the player's
        // own property, which must be set before the event is emitted.
        last().statisticsInfo = { speed: 120 };
        last().emit(LIVE_EVENTS.STATISTICS_INFO, {});
      },
    ],
  ])("%s without the stream's description: started again as picture alone", (_, arrive) => {
    f.view.slots.playInSlot(1, cam);
    arrive();
    vi.advanceTimersByTime(SCRIPT_WAIT_MS - 1);
    expect(hasAudio()).toEqual([undefined]);
    vi.advanceTimersByTime(1);
    expect(hasAudio()).toEqual([undefined, false]);
    // The second start waits for nothing of the kind.
    arrive();
    vi.advanceTimersByTime(SCRIPT_WAIT_MS * 2);
    expect(f.players.created).toHaveLength(2);
  });

  it("a script tag followed by the description keeps the sound; a bare header's trickle waits for nothing", () => {
    f.view.slots.playInSlot(1, cam);
    last().emit(LIVE_EVENTS.SCRIPT_DATA_ARRIVED, { "@setDataFrame": "onMetaData" });
    last().mediaInfo = { width: 1280, height: 720, hasAudio: true };
    last().emit(LIVE_EVENTS.MEDIA_INFO, {});
    video().dispatchEvent(new Event("loadeddata"));
    f.view.slots.playInSlot(1, channel({ id: 5 }));
    // Compare the speed of 120 above, which counted as flowing data and began the wait for a
    // description. This trickle must not, or a source that has sent nothing but its header would
    // be restarted as picture alone.
    last().statisticsInfo = { speed: 0.02 };
    last().emit(LIVE_EVENTS.STATISTICS_INFO, {});
    vi.advanceTimersByTime(SOUND_DATA_WAIT_MS * 2);
    expect(hasAudio()).toEqual([undefined, undefined]);
  });

  it.each([
    [false, [undefined, false]],
    [true, [undefined]],
  ])("described with sound, the surface buffered something: %s → players %j", (buffered, players) => {
    f.view.slots.playInSlot(1, cam);
    last().mediaInfo = { width: 1280, height: 720, hasAudio: true };
    last().emit(LIVE_EVENTS.MEDIA_INFO, {});
    // A media element reports as buffered only the ranges that its sound and picture buffers have
    // in common. A promised sound track that stays empty therefore keeps this empty even while
    // picture data arrives, and that is the sign for starting without sound.
    Object.defineProperty(video(), "buffered", {
      configurable: true,
      value: { length: buffered ? 1 : 0, start: () => 0, end: () => 1 },
    });
    vi.advanceTimersByTime(SOUND_DATA_WAIT_MS);
    expect(hasAudio()).toEqual(players);
  });

  it("an ended stream is started again once its buffered tail has played; ending again without a picture shows why and waits", () => {
    f.view.slots.playInSlot(1, cam);
    video().dispatchEvent(new Event("loadeddata"));
    // Two seconds still buffered ahead: they play first, but for the half second the next start takes.
    Object.defineProperty(video(), "buffered", {
      configurable: true,
      value: { length: 1, start: () => 0, end: () => 12 },
    });
    // The buffer ends at 12 s and playback stands at 10 s, so 2 s remain. Less the half second for
    // the next start, the rebuild is due after 1500 ms, which the two steps below close in on from
    // 1499.
    video().currentTime = 10;
    last().emit(LIVE_EVENTS.LOADING_COMPLETE);
    vi.advanceTimersByTime(1499);
    expect(f.players.created).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(f.players.created).toHaveLength(2);
    expect(f.players.created[0]?.calls.at(-1)).toBe("destroy");
    // A cut that ends as an early end of file counts the same; this start had no picture.
    last().emit(LIVE_EVENTS.ERROR, "NetworkError", "UnrecoverableEarlyEof", {});
    // The full first-frame wait passes to show that it no longer rebuilds this start. A stream
    // that ends before giving a picture would otherwise be restarted over and over.
    vi.advanceTimersByTime(FIRST_FRAME_TIMEOUT_MS);
    expect(f.players.created).toHaveLength(2);
    expect(visible(f.cell(1), CELL.failed)).toBe(true);
    expect(f.cell(1).querySelector(".cell-fail-reason")?.textContent).toBe("Stream ended");
    I18n.setLang("zh-CN");
    f.view.events.emit("lang", "zh-CN");
    expect(f.cell(1).querySelector(".cell-fail-reason")?.textContent).toBe("视频流已结束");
    expect(toast).not.toHaveBeenCalledWith(expect.anything(), "error");
  });

  it.each([
    [true, 2],
    [false, 1],
  ])(
    "a new script tag on a playing stream, picture standing still %s: players %i",
    (standsStill, players) => {
      f.view.slots.playInSlot(1, cam);
      last().emit(LIVE_EVENTS.SCRIPT_DATA_ARRIVED, { onMetaData: {} });
      last().emit(LIVE_EVENTS.MEDIA_INFO, {});
      setFrames(100);
      Object.defineProperty(video(), "paused", { configurable: true, value: false });
      video().dispatchEvent(new Event("loadeddata"));
      // The first script tag belongs to the start itself. A second one on a stream already playing
      // tells that the publisher began again, and the picture is then watched to see whether the
      // player got over it.
      last().emit(LIVE_EVENTS.SCRIPT_DATA_ARRIVED, { "@setDataFrame": "onMetaData" });
      for (let n = 1; n <= 3; n++) {
        // In the moving case the count goes 106, 112, 118, one step ahead of each look, so the
        // start is kept. In the other it stays at 100 through all three looks and the player is
        // rebuilt.
        if (!standsStill) setFrames(100 + n * 6);
        vi.advanceTimersByTime(RESTART_LOOK_MS);
      }
      // The rebuild may be queued as a task of its own by the last look, so due timers are run
      // once more before counting.
      vi.advanceTimersByTime(0);
      expect(f.players.created).toHaveLength(players);
    },
  );

  it("a player error after a publisher's restart reconnects at once; the same error on that start fails it", () => {
    f.view.slots.playInSlot(1, cam);
    last().emit(LIVE_EVENTS.SCRIPT_DATA_ARRIVED, { onMetaData: {} });
    last().emit(LIVE_EVENTS.MEDIA_INFO, {});
    setFrames(100);
    video().dispatchEvent(new Event("loadeddata"));
    last().emit(LIVE_EVENTS.SCRIPT_DATA_ARRIVED, { "@setDataFrame": "onMetaData" });
    last().emit(LIVE_EVENTS.ERROR, "MediaError", "MediaMSEError", { code: 11 });
    // Not inside the player's own event: it goes on after its listeners return.
    expect(f.players.created[0]?.calls).not.toContain("destroy");
    vi.advanceTimersByTime(0);
    expect(f.players.created).toHaveLength(2);
    expect(visible(f.cell(1), CELL.failed)).toBe(false);
    // The rebuilt start plays, sees the next restart's headers and breaks again: no loop of rebuilds.
    last().emit(LIVE_EVENTS.SCRIPT_DATA_ARRIVED, { onMetaData: {} });
    last().emit(LIVE_EVENTS.MEDIA_INFO, {});
    setFrames(200);
    video().dispatchEvent(new Event("loadeddata"));
    last().emit(LIVE_EVENTS.SCRIPT_DATA_ARRIVED, { "@setDataFrame": "onMetaData" });
    last().emit(LIVE_EVENTS.ERROR, "MediaError", "MediaMSEError", { code: 11 });
    vi.advanceTimersByTime(0);
    expect(f.players.created).toHaveLength(2);
    expect(visible(f.cell(1), CELL.failed)).toBe(true);
  });

  it("the start after a publisher's restart whose picture soon stops plays without sound", () => {
    f.view.slots.playInSlot(1, cam);
    last().emit(LIVE_EVENTS.SCRIPT_DATA_ARRIVED, { onMetaData: {} });
    last().emit(LIVE_EVENTS.MEDIA_INFO, {});
    setFrames(100);
    Object.defineProperty(video(), "paused", { configurable: true, value: false });
    video().dispatchEvent(new Event("loadeddata"));
    last().emit(LIVE_EVENTS.SCRIPT_DATA_ARRIVED, { "@setDataFrame": "onMetaData" });
    vi.advanceTimersByTime(RESTART_LOOK_MS * 3);
    // The first rebuild after a publisher's restart keeps the sound: a restart alone is no
    // evidence against it. It takes a second standstill on the new start to give the sound up.
    expect(hasAudio()).toEqual([undefined, undefined]);
    // The relay sends the last publisher's few frames with sound, then the picture stands still.
    last().mediaInfo = { hasAudio: true };
    last().emit(LIVE_EVENTS.MEDIA_INFO, {});
    // Something is buffered here, so the rule for a sound track that never arrives does not apply.
    // The standstill at 104 frames has to be what leads to the third start.
    Object.defineProperty(video(), "buffered", {
      configurable: true,
      value: { length: 1, start: () => 0, end: () => 0.16 },
    });
    setFrames(104);
    video().dispatchEvent(new Event("loadeddata"));
    vi.advanceTimersByTime(RESTART_LOOK_MS * 3);
    expect(hasAudio()).toEqual([undefined, undefined, false]);
  });

  // The last three columns are the address of the fallback start, the note shown over the picture
  // and the failure reason. The third row has another stream to offer but gets no fallback: the
  // browser can decode H.265, so the codec is not taken as the cause.
  it.each([
    [
      "with an H.264 other stream",
      cam,
      false,
      "http://h/4-sub.flv",
      "H.265 not supported · playing the other stream (H.264)",
      "",
    ],
    [
      "without another stream",
      channel({ id: 6, url: "http://h/6.flv" }),
      false,
      null,
      "",
      "H.265 is not supported by this browser",
    ],
    ["on a browser that decodes it", cam, true, null, "", "A codec this browser cannot decode"],
  ])("an H.265 stream that fails %s", (_, item, decodes, fallback, note, reason) => {
    f.players.decodesH265 = decodes;
    f.view.slots.playInSlot(1, item);
    // Put on the player without an event, so the codec is looked up when the error arrives.
    last().mediaInfo = { width: 1920, height: 1080, videoCodec: "hvc1.1.6.L93.B0" };
    last().emit(LIVE_EVENTS.ERROR, "MediaError", "MediaMSEError", { msg: "addSourceBuffer failed" });
    vi.advanceTimersByTime(0);
    // The first player is left out, so the list holds what the failure led to: one start on the
    // other address, or nothing.
    expect(f.players.created.slice(1).map((p) => p.config.url)).toEqual(fallback ? [fallback] : []);
    const text = (cls: string) => f.cell(1).querySelector(`.${cls}`)?.textContent ?? "";
    expect(text("cell-stream-note")).toBe(note);
    expect(text("cell-fail-reason")).toBe(reason);
    expect(visible(f.cell(1), CELL.failed)).toBe(!fallback);
    // The fallback keeps its stream through a layout change; a stop clears the mark.
    if (fallback) {
      f.view.gridControls.switchLayout(4);
      expect(f.players.created).toHaveLength(2);
    }
    f.view.slots.stopSlot(1, true);
    expect(text("cell-stream-note")).toBe("");
  });
});

describe("playInSlot on the overlay path", () => {
  let f: LiveFixture;
  let overlay: ReturnType<typeof fakeOverlay>;

  beforeEach(() => {
    overlay = fakeOverlay();
    f = makeLive({ shell: fakeShell(true, overlay) });
  });
  afterEach(() => f.destroy());

  it("hands the HLS address and device-pixel rectangle to the plugin, then shows live", async () => {
    // A ratio of 2 makes the scaling visible in the result. The left edge goes from 10.4 to 20.8
    // and rounds to 21, the width from 180.5 to 361, and the height from 101.3 to 202.6 and rounds
    // to 203.
    f.view.platform.env.devicePixelRatio = () => 2;
    const cell = f.cell(1);
    cell.getBoundingClientRect = () => ({ left: 10.4, top: 0, width: 180.5, height: 101.3 }) as DOMRect;
    f.view.slots.playInSlot(1, channel({ id: 1, url: "wss://h/live/1.flv" }));
    expect(f.players.created).toHaveLength(0);
    // The picture is drawn by the plugin, so there is no FLV player whose statistics could be
    // followed, and the cell's own video element is hidden.
    expect(f.view.state.slots.get(1)?.health).toBeNull();
    expect(cell.querySelector("video")?.classList.contains("hidden")).toBe(true);
    expect(f.view.state.slots.get(1)).toMatchObject({
      usingExo: true,
      exoSlot: 1,
      player: null,
      muted: true,
    });
    // The plugin answers through a promise, so the cell becomes live some turns later and is
    // polled for rather than checked at once.
    await vi.waitFor(() => expect(cell.classList.contains(CELL.live)).toBe(true));
    expect(overlay.play).toHaveBeenCalledWith({
      url: "https://h/live/1.m3u8",
      slot: 1,
      type: "hls",
      rect: { x: 21, y: 0, w: 361, h: 203 },
    });
    f.view.slots.stopSlot(1, true);
    expect(overlay.stop).toHaveBeenCalledWith({ slot: 1 });
  });

  it("a failed overlay shows the failure view; a late outcome after a stop is ignored", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    let reject: (e: Error) => void = () => {};
    overlay.play.mockImplementationOnce(() => new Promise((_, rej) => (reject = rej)));
    f.view.slots.playInSlot(1, channel({ id: 1 }));
    f.view.slots.stopSlot(1, true);
    reject(new Error("late"));
    // Gives the rejection's handlers their turns to run. Without these the check would pass merely
    // because nothing had happened yet.
    await Promise.resolve();
    await Promise.resolve();
    expect(visible(f.cell(1), CELL.failed)).toBe(false);

    overlay.play.mockRejectedValueOnce(new Error("no decoder"));
    f.view.slots.playInSlot(2, channel({ id: 2 }));
    await vi.waitFor(() => expect(visible(f.cell(2), CELL.failed)).toBe(true));
    // As with a player error, an overlay that fails after the start was entered keeps its slot.
    expect(f.view.state.slots.has(2)).toBe(true);

    // The success of a start that a retry has replaced does not mark the new start live.
    let resolveFirst: () => void = () => {};
    overlay.play.mockImplementationOnce(() => new Promise<void>((res) => (resolveFirst = res)));
    // The retry's own promise never settles, so if the cell went live it could only be through the
    // late success of the start it replaced.
    overlay.play.mockImplementationOnce(() => new Promise<void>(() => {}));
    f.view.slots.playInSlot(3, channel({ id: 3 }));
    f.view.slots.playInSlot(3, channel({ id: 3 }), true);
    // Counts all calls in this test: one for cell 1, one for cell 2 and two for cell 3. Both
    // starts of cell 3 must have reached the plugin before the first is resolved.
    await vi.waitFor(() => expect(overlay.play).toHaveBeenCalledTimes(4));
    resolveFirst();
    await Promise.resolve();
    await Promise.resolve();
    expect(f.cell(3).classList.contains(CELL.live)).toBe(false);
    expect(visible(f.cell(3), CELL.connecting)).toBe(true);
  });

  it("a grid rebuild moves each overlay onto its cell's new rectangle, in slot order", () => {
    f.view.gridControls.switchLayout(9);
    f.view.slots.playInSlot(5, channel({ id: 5 }));
    f.view.slots.playInSlot(2, channel({ id: 2 }));
    // Stubbed before the switch and still in force after it, which relies on cell 2 keeping its
    // element when the grid is rebuilt. Cell 5 does not exist in the smaller layout, so its
    // overlay is stopped instead of moved.
    f.cell(2).getBoundingClientRect = () => ({ left: 0, top: 0, width: 640, height: 360 }) as DOMRect;
    f.view.gridControls.switchLayout(4);
    expect(overlay.stop).toHaveBeenCalledWith({ slot: 5 });
    expect(overlay.updatePosition.mock.calls).toEqual([[{ slot: 2, rect: { x: 0, y: 0, w: 640, h: 360 } }]]);
  });

  it("without the overlay plugin the shell plays FLV over HTTP", () => {
    // Replaces the fixture made by the hook, which has the plugin. The old one is destroyed by
    // hand, since the closing hook will destroy whichever fixture the variable holds at the end.
    f.destroy();
    f = makeLive({ shell: fakeShell(true, null), layout: 16 });
    f.view.slots.playInSlot(1, channel({ id: 1, url: "wss://h/live/1.flv" }));
    // Sixteen cells would mean WebSocket in a plain browser, as tested above. In the shell even a
    // wss address is turned into https, and the path keeps its flv ending because no HLS overlay
    // is there to take it.
    expect(f.players.created[0]?.config.url).toBe("https://h/live/1.flv");
  });
});
