/*
 * Runs the recording playback against fake players and fake video surfaces, and checks what it
 * does to the shared state, the panels and the event log. A test puts panels into state.panels,
 * calls playAtCurrent or seekAtCurrent, then plays the part of the HLS library or the browser with
 * emit on a FakeHls or fire on a video, and reads the panel's fields. A panel's slot is its index
 * in state.panels and also the index of its surface. The list of created players is shared between
 * tests, so it is emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { I18n } from "../../../src/common/i18n";
import { showToast } from "../../../src/common/toast";
import { RECORDING_EVENTS } from "../../../src/platform/recordings";
import { createInfoCards } from "../../../src/playback/info-cards";
import { normalizePlaylist } from "../../../src/playback/recording-lists";
import { createRecordingPlayback, RECORDING_PLAYER_CONFIG } from "../../../src/playback/recording-player";
import { newServerState, relabelTexts } from "../../../src/playback/types";
import { baseFixture, FakeHls, fakePlayers, fakeSurfaces, makePanel, recordEvents } from "./play-fakes";

// Vitest moves this call above the imports, so the playback code gets the mocked notice function
// too.
vi.mock("../../../src/common/toast", () => ({ showToast: vi.fn() }));
const toast = vi.mocked(showToast);

const DAY = "2026-06-19";

/**
 * The argument is what the fake loader reports about the HLS library: with "ok" the playback gets
 * FakeHls players, with the other two it has to fall back on the surface's own playback. The
 * returned state is the very object the playback works on, so tests steer it by plain assignment.
 */
function setup(availability: "ok" | "missing" | "unsupported" = "ok") {
  const base = baseFixture();
  const surfaces = fakeSurfaces();
  const players = fakePlayers(availability);
  const playback = createRecordingPlayback({ ...base, surfaces, players });
  const log = recordEvents(base.events);
  base.state.selectedDate = DAY;
  return { ...base, surfaces, players, playback, log };
}

/**
 * In order of creation, not of slot. The two agree only while no player has been replaced.
 */
const alive = () => FakeHls.created.filter((h) => !h.destroyed);
/**
 * The newest player made, which need not belong to the latest start: a restart can load a new
 * address in a player that already exists.
 */
const last = () => {
  const h = FakeHls.created.at(-1);
  if (!h) throw new Error("no player was made");
  return h;
};

beforeEach(() => {
  FakeHls.reset();
  toast.mockClear();
  I18n.setLang("en");
});

// Puts back the console methods that single tests replace with spies.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("starting the assigned panels", () => {
  it("asks for a channel, then for a day, before playing anything", () => {
    const f = setup();
    // No panel is assigned yet, so the missing channel is reported although the day is set. The
    // second call has a panel but no day.
    f.playback.playAtCurrent();
    f.state.panels[0] = makePanel();
    f.state.selectedDate = "";
    f.playback.playAtCurrent();
    expect(toast.mock.calls.map((c) => [c[0], c[1]])).toEqual([
      ["Please click + to add a playback channel first", "error"],
      ["Please select a date first", "error"],
    ]);
    expect(FakeHls.created).toHaveLength(0);
  });

  it("plays the main stream in 1×1 and the sub stream in 2×2 at the current moment, with the signature", () => {
    const f = setup();
    f.state.panels[0] = makePanel();
    // 754.5 is 12 × 60 + 34.5; the half minute is dropped and the address says start=1234.
    f.state.currentMinutes = 754.5;
    f.playback.playAtCurrent();
    expect(last().source).toBe(`http://h/record/channel1/${DAY}/vod.m3u8?start=1234&end=2359&sign=sig`);
    expect(last().media).toBe(f.surfaces.videos[0]);
    expect(last().config).toEqual(RECORDING_PLAYER_CONFIG);
    f.state.layout = 4;
    // Only the main address is overridden. Layout 4 plays the sub stream, so this panel uses the
    // default sub address and signature, and both sources below come out the same.
    f.state.panels[3] = makePanel({ urlInfo: { url: "http://h/record/channel2", sign: "&sign=x" } });
    f.playback.playAtCurrent();
    const sources = alive().map((h) => h.source);
    expect(sources).toEqual([
      `http://h/record/channel1_sub/${DAY}/vod.m3u8?start=1234&end=2359&sign=sig`,
      `http://h/record/channel1_sub/${DAY}/vod.m3u8?start=1234&end=2359&sign=sig`,
    ]);
    expect(alive()[1]?.media).toBe(f.surfaces.videos[3]);
  });

  it("marks a panel without the day or without an address, stops its player, and plays the others", () => {
    const f = setup();
    for (let i = 0; i < 3; i++) f.state.panels[i] = makePanel();
    // An empty stream means the slot is not assigned: it gets neither a player nor an error.
    f.state.panels[3] = makePanel({ stream: "" });
    f.state.layout = 4;
    f.playback.playAtCurrent();
    expect(alive()).toHaveLength(3);
    // After a refresh panel 1 no longer lists the day and panel 2 has lost its addresses.
    Object.assign(f.state.panels[1] ?? {}, { recordDates: ["2026-06-18"], subRecordDates: [] });
    // The day is still listed here but both addresses are empty, which gives a different message
    // from a day that is not listed.
    Object.assign(f.state.panels[2] ?? {}, {
      urlInfo: { url: "", sign: "" },
      subUrlInfo: { url: "", sign: "" },
    });
    f.playback.playAtCurrent();
    expect(f.state.panels.map((p) => p?.error)).toEqual([
      "",
      "No recording for this channel on this date",
      "Playback URL not ready, please retry later",
      "",
    ]);
    // Slots 1 and 2 were playing from the first start. Their players must go, or they would keep
    // showing the old recording beneath the error.
    expect(alive().map((h) => h.media)).toEqual([f.surfaces.videos[0]]);
    expect(f.state.panels.map((p) => p?.player ?? null).filter(Boolean)).toHaveLength(1);
  });

  it("asks for every panel's playlist before it redraws any panel, on a first start and on a restart", () => {
    const f = setup();
    f.state.layout = 4;
    for (let i = 0; i < 4; i++) f.state.panels[i] = makePanel();
    // Counts every address ever loaded, over all players. A restart in an existing player adds one
    // too, which a count of players would miss.
    const loads = () => FakeHls.created.reduce((n, h) => n + h.sources.length, 0);
    const seen: [number, boolean | undefined][] = [];
    // Notes how many loads had been made at the moment each panel was told to redraw.
    f.events.on("panel-state", ({ slot }) => seen.push([loads(), f.state.panels[slot]?.connecting]));
    f.playback.playAtCurrent();
    f.state.currentMinutes = 60;
    f.playback.playAtCurrent();
    // Each of the four events sees all 4 loads done, and after the restart all 8. If loading and
    // redrawing took turns, the first entry would be 1 instead of 4. It also fixes one event per
    // panel and start.
    expect(seen).toEqual([...Array(4).fill([4, true]), ...Array(4).fill([8, true])]);
  });

  it("keeps an earlier error on the panel until the new playlist is read", () => {
    const f = setup();
    const p = makePanel({ error: "old failure" });
    f.state.panels[0] = p;
    f.playback.playAtCurrent();
    expect(p.error).toBe("old failure");
    // Emptied in place, because the recorder goes on pushing to this same array.
    f.log.length = 0;
    last().emit(RECORDING_EVENTS.MANIFEST_PARSED);
    expect(p.error).toBe("");
    expect(f.log).toContainEqual(["panel-state", { slot: 0 }]);
  });
});

describe("a moment chosen on the ruler", () => {
  // Seconds of the day as HHMMSS: 45000 is 12 hours, 750 % 60 = 30 minutes and 0 seconds, so
  // 123000.
  const hms = (sec: number) =>
    [3600, 60, 1].map((u) => String(Math.floor(sec / u) % (u === 3600 ? 24 : 60)).padStart(2, "0")).join("");
  /** A read playlist of 10 s segments from `from` to `to` seconds of the day. */
  const read = (hls: FakeHls, from: number, to: number) => {
    const fragments = [];
    for (let t = from; t < to; t += 10) fragments.push({ duration: 10, relurl: `${hms(t)}.ts?sign=sig` });
    // The levels must be set before the event: it carries no data, so the playback has to find the
    // playlist on the player itself.
    hls.levels = [{ details: { fragments, targetduration: 10, m3u8: "" } }];
    hls.emit(RECORDING_EVENTS.LEVEL_LOADED);
  };

  // Four panels cover the four cases: slot 0 can seek, slot 1's playlist ends too early, slot 2
  // has failed, and slot 3 has no playlist yet.
  it("seeks a panel whose loaded playlist holds the moment and restarts each other one", () => {
    const f = setup();
    f.state.layout = 4;
    for (let i = 0; i < 4; i++) f.state.panels[i] = makePanel();
    f.state.currentMinutes = 8 * 60;
    f.playback.playAtCurrent();
    // The cast to a tuple of four tells the compiler that these players exist.
    const [h0, h1, h2] = FakeHls.created as [FakeHls, FakeHls, FakeHls, FakeHls];
    read(h0, 8 * 3600, 86400);
    read(h1, 8 * 3600, 11 * 3600); // ends before the moment
    read(h2, 8 * 3600, 86400);
    // This playlist does reach the chosen moment, so the fatal error alone is what forces a new
    // player here.
    h2.emit(RECORDING_EVENTS.ERROR, { fatal: true, details: "fragLoadError" }); // failed
    // panel 3 has not read its playlist yet
    const moments: unknown[] = [];
    // Attached after the first start, so only what the seek emits is collected.
    f.events.on("moment", (m) => moments.push(m));
    const h3 = FakeHls.created[3];
    const first = f.state.panels[0]?.player;
    // 750.25 minutes is 12:30:15. Playlist addresses carry whole minutes, hence start=1230 in the
    // reloaded panels.
    f.state.currentMinutes = 12 * 60 + 30.25;
    f.playback.seekAtCurrent();
    // panels 2 and 4 load the playlist from 12:30 in their own players; the failed one is replaced
    expect(f.state.panels.map((p) => p?.player?.hls)).toEqual([h0, h1, FakeHls.created[4], h3]);
    expect([h1, FakeHls.created[4], h3].map((h) => h?.source)).toEqual(
      Array(3).fill(`http://h/record/channel1_sub/${DAY}/vod.m3u8?start=1230&end=2359&sign=sig`),
    );
    // Slot 0 has loaded one address in all, so the seek asked the server for nothing there. The
    // fifth player is the replacement for the failed one.
    expect([h0.sources.length, h2.destroyed, FakeHls.created.length]).toEqual([1, true, 5]);
    // The panel's player object is made anew by each start, so an unchanged object proves that
    // there was no restart.
    expect(f.state.panels[0]?.player).toBe(first);
    // the kept panel shows the range a playlist from 12:30 would have
    expect(f.state.panels[0]?.recordRange).toEqual({ start: 750, end: 1439 });
    // One event for the whole seek, not one per panel, and with the minutes unrounded.
    expect(moments).toEqual([{ minutes: 12 * 60 + 30.25 }]);
    // earlier than the loaded playlist begins: a new one from there
    f.state.currentMinutes = 7 * 60;
    // 07:00 lies before the 08:00 where the loaded playlist begins. Slot 0 gets a new start
    // object, but the address is loaded in the same HLS player, h0.
    f.playback.seekAtCurrent();
    expect(f.state.panels[0]?.player).not.toBe(first);
    expect(f.state.panels[0]?.player?.url).toContain("start=0700&");
    expect(h0.source).toContain("start=0700&");
  });

  it("a day, layout or channel change restarts every panel even when its playlist holds the moment", () => {
    const f = setup();
    f.state.panels[0] = makePanel();
    f.playback.playAtCurrent();
    // The playlist covers the whole day, so seekAtCurrent could have stayed in it for minute 600.
    // playAtCurrent must load again regardless, since it does not ask what is already there.
    read(last(), 0, 86400);
    f.state.currentMinutes = 600;
    f.playback.playAtCurrent();
    // Both loads went to the same player, the first from midnight and the second from 10:00.
    expect(last().sources.map((u) => u.match(/start=\d+/)?.[0])).toEqual(["start=0000", "start=1000"]);
  });
});

describe("what a panel's player reports", () => {
  // The two segment names give the range expected below: 08:30 is 510 and 12:00 is 720.
  const playlist =
    "#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:10,\n083000.ts?sign=s\n#EXTINF:10,\n120000.ts\n";

  it("covers the panel while connecting, reads codec, size and range, then plays", () => {
    const f = setup();
    const p = makePanel();
    f.state.panels[0] = p;
    f.playback.playAtCurrent();
    const hls = last();
    const video = f.surfaces.videos[0];
    if (!video) throw new Error("no surface");
    expect(p.connecting).toBe(true);

    // The report names both tracks; the panel keeps the video codec.
    hls.emit(RECORDING_EVENTS.BUFFER_CODECS, {
      audio: { codec: "mp4a.40.2" },
      video: { codec: "avc1.4d401f" },
    });
    expect(p.detectedCodec).toBe("avc1.4d401f");

    // Set before the event, because the range is read from the player's first level while the
    // event is handled.
    hls.levels = [{ details: { m3u8: playlist } }];
    hls.emit(RECORDING_EVENTS.MANIFEST_PARSED);
    // Playing starts when the playlist has been parsed, before the surface has reported a picture.
    expect(video.playCalls).toBe(1);
    expect(p.recordRange).toEqual({ start: 510, end: 720 });
    expect(f.log).toContainEqual(["record-range", { slot: 0 }]);

    // The size is set before loadedmetadata fires, as in a browser, where the element knows its
    // dimensions by then.
    video.videoWidth = 1280;
    video.videoHeight = 720;
    video.fire("loadedmetadata");
    video.fire("loadeddata");
    expect(p.connecting).toBe(false);
    expect(p.player?.pictureSize()).toEqual({ width: 1280, height: 720 });
    expect(p.player?.firstVariant()).toBe(hls.levels[0]);
    // A lower bound, so that further media events do not fail the test.
    expect(f.log.filter(([n]) => n === "panel-media").length).toBeGreaterThanOrEqual(3);
  });

  // The video entry may be a text or a record with a codec. Without one, the combined codecs text
  // is taken whole, audio part included. A report of audio alone leaves the codec empty.
  it.each([
    [{ video: "hvc1.1.6.L120.90" }, "hvc1.1.6.L120.90"],
    [{ video: { codec: "avc1.64001f" } }, "avc1.64001f"],
    [{ codecs: "avc1.64001f,mp4a.40.2" }, "avc1.64001f,mp4a.40.2"],
    [{ audio: { codec: "mp4a.40.2" } }, ""],
  ])("codecs report %j gives %j", (data, codec) => {
    const f = setup();
    const p = makePanel();
    f.state.panels[0] = p;
    f.playback.playAtCurrent();
    last().emit(RECORDING_EVENTS.BUFFER_CODECS, data);
    expect(p.detectedCodec).toBe(codec);
  });

  // An empty level or an unparsable playlist counts as a day without recordings, unless there is
  // evidence that the answer was no playlist at all: a body that is not one, or a reason naming
  // the absent EXTM3U. Other fatal errors show their details, or the type when there are none. An
  // error that is not fatal shows nothing.
  it.each([
    [
      { fatal: true, details: "levelEmptyError", type: "networkError" },
      "No recording for this channel on this date",
    ],
    [
      { fatal: true, details: "manifestParsingError", type: "networkError" },
      "No recording for this channel on this date",
    ],
    [
      { fatal: true, details: "manifestParsingError", type: "networkError", response: { data: "#EXTM3U\n" } },
      "No recording for this channel on this date",
    ],
    // A sign-in or proxy page answered in place of the playlist is a failure, not a day without recordings.
    [
      {
        fatal: true,
        details: "manifestParsingError",
        type: "networkError",
        response: { data: "<!doctype html><title>Sign in</title>" },
      },
      "Playback failed: manifestParsingError",
    ],
    [
      { fatal: true, details: "manifestParsingError", type: "networkError", reason: "no EXTM3U delimiter" },
      "Playback failed: manifestParsingError",
    ],
    [{ fatal: true, details: "fragLoadError", type: "networkError" }, "Playback failed: fragLoadError"],
    [{ fatal: true, type: "mediaError" }, "Playback failed: mediaError"],
    [{ fatal: false, details: "fragLoadError", type: "networkError" }, ""],
  ])("failure %j shows %j in that panel alone", (data, text) => {
    const f = setup();
    vi.spyOn(console, "error").mockImplementation(() => {});
    f.state.panels[0] = makePanel();
    f.state.panels[1] = makePanel();
    f.playback.playAtCurrent();
    const [h0] = FakeHls.created;
    // The event carries an address with a signature in it, so the check of the console output
    // below has something to find if the address were written out.
    h0?.emit(RECORDING_EVENTS.ERROR, { ...data, url: "http://h/x?sign=secret" });
    expect(f.state.panels[0]?.error).toBe(text);
    expect(f.state.panels[1]?.error).toBe("");
    if (data.fatal) {
      expect(f.state.panels[0]?.connecting).toBe(false);
      // The failed player stays until the next start.
      expect(f.state.panels[0]?.player?.hls).toBe(h0);
      // Turning the calls into text also catches the signature inside nested arguments.
      expect(JSON.stringify(vi.mocked(console.error).mock.calls)).not.toContain("secret");
      expect(String(vi.mocked(console.error).mock.calls[0]?.[0])).toBe("[回放 slot 0] HLS 错误:");
    }
  });

  it("writes a refused start down and leaves the panel as it is", async () => {
    const f = setup();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const p = makePanel();
    f.state.panels[0] = p;
    f.playback.playAtCurrent();
    const video = f.surfaces.videos[0];
    if (!video) throw new Error("no surface");
    // Set before the playlist event, because that event is what calls play. The rejection has the
    // name a browser gives when it blocks a start without a user gesture.
    video.playResult = () =>
      Promise.reject(Object.assign(new Error("no gesture"), { name: "NotAllowedError" }));
    last().emit(RECORDING_EVENTS.MANIFEST_PARSED);
    // The rejection is handled in a later turn, so the warning has to be waited for.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith("[回放 slot 0] 自动播放被阻止:", "no gesture"));
    expect(p.error).toBe("");
  });

  it("a playlist it cannot read leaves the range unchanged", () => {
    const f = setup();
    const p = makePanel({ recordRange: { start: 1, end: 2 } });
    f.state.panels[0] = p;
    f.playback.playAtCurrent();
    // This text holds no segment line and gives no range. The panel then keeps 1 to 2 instead of
    // being set to null.
    last().levels = [{ details: { m3u8: "<html>not a playlist</html>" } }];
    last().emit(RECORDING_EVENTS.MANIFEST_PARSED);
    expect(p.recordRange).toEqual({ start: 1, end: 2 });
  });
});

describe("the channel card beside a panel's player", () => {
  it("shows no codec or size of the previous player once the panel restarts or fails", () => {
    // Detached elements are enough: the card is read through this reference and not through the
    // document.
    const infoCard = document.createElement("div");
    const base = baseFixture({ infoCard, statsCard: document.createElement("div") });
    const surfaces = fakeSurfaces();
    const playback = createRecordingPlayback({ ...base, surfaces, players: fakePlayers() });
    // These are the real cards, made on the same state and bus as the playback. They are not
    // called directly here, so what they show has to follow from the events.
    createInfoCards(base);
    base.state.selectedDate = DAY;
    base.state.panels[0] = makePanel();
    const video = surfaces.videos[0];
    if (!video) throw new Error("no surface");
    // The first two values are skipped below, which leaves the codec and the picture size.
    const values = () => [...infoCard.querySelectorAll(".pb-info-value")].map((v) => v.textContent);

    playback.playAtCurrent();
    // A level without details: there is no playlist text to read a range from, and the card must
    // still show the codec and size.
    last().levels = [{}];
    last().emit(RECORDING_EVENTS.BUFFER_CODECS, { video: "avc1.4d401f" });
    video.videoWidth = 1280;
    video.videoHeight = 720;
    video.fire("loadedmetadata");
    last().emit(RECORDING_EVENTS.MANIFEST_PARSED);
    expect(values().slice(2)).toEqual(["H.264", "1280×720"]);

    // Another moment: the surface still holds the old picture's size until the new media reports its own.
    playback.playAtCurrent();
    expect(values().slice(2)).toEqual(["—", "—"]);
    vi.spyOn(console, "error").mockImplementation(() => {});
    // The failure comes before the new media reports a size, while the surface still says
    // 1280×720. The card must not fall back on that.
    last().emit(RECORDING_EVENTS.ERROR, { fatal: true, details: "manifestLoadError", type: "networkError" });
    expect(values().slice(2)).toEqual(["—", "—"]);
  });
});

describe("restarts and teardown", () => {
  it("ten day changes in a row keep one player per panel, a failed one replaced after it is destroyed", () => {
    const f = setup();
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    for (let i = 0; i < 4; i++) f.state.panels[i] = makePanel();
    f.state.layout = 4;
    f.playback.playAtCurrent();
    // The number of listeners one start attaches, taken as the measure for the later starts.
    const perStart = FakeHls.created[0]?.listenerCount();
    const starts = () => f.state.panels.map((p) => p?.player);
    // Nine rounds after the first start make ten starts in all.
    for (let i = 1; i < 10; i++) {
      const was = starts();
      // the second panel's player fails on the fifth day
      if (i === 5)
        FakeHls.created[1]?.emit(RECORDING_EVENTS.ERROR, { fatal: true, details: "fragLoadError" });
      // The day text stays the same and the minute changes, so each start has its own address; the
      // last one is start=0009.
      f.state.selectedDate = DAY;
      f.state.currentMinutes = i;
      f.playback.playAtCurrent();
      // every start is a new start (the clock reads it afresh), on the same surface
      expect(starts().every((s, slot) => s && s !== was[slot])).toBe(true);
    }
    // Four players from the first start plus one replacement for the failed one. The other
    // restarts reuse what is there.
    expect(FakeHls.created).toHaveLength(5);
    // Players are numbered from 0 in the order they are made, so 1 is the second panel's failed
    // player and 4 its replacement. The old one must be gone before the new one is attached to the
    // same surface.
    expect(FakeHls.log.indexOf("destroy 1")).toBeLessThan(FakeHls.log.indexOf("create 4"));
    expect(alive()).toHaveLength(4);
    for (let slot = 0; slot < 4; slot++) {
      const hls = f.state.panels[slot]?.player?.hls as FakeHls;
      expect(hls.media).toBe(f.surfaces.videos[slot]);
      // Round nine is the last, hence minute 9.
      expect(hls.source).toContain("start=0009&");
      // the listeners of the earlier starts are gone
      expect(hls.listenerCount()).toBe(perStart);
    }
    // One player took all ten addresses in turn.
    expect(FakeHls.created[0]?.sources).toHaveLength(10);
    // the replacing player reads its playlist: the failure goes
    FakeHls.created[4]?.emit(RECORDING_EVENTS.MANIFEST_PARSED);
    // The failure in round five was written to the console. Forgetting it here lets the last check
    // speak for the late events alone.
    error.mockClear();
    // Late events of destroyed players reach nobody.
    const before = f.log.length;
    for (const h of FakeHls.created.filter((x) => x.destroyed)) {
      // A playlist with a readable time, so a handler still attached to the destroyed player would
      // set a range of 0 to 0 and be noticed.
      h.levels = [{ details: { m3u8: "000000.ts\n" } }];
      h.emit(RECORDING_EVENTS.ERROR, { fatal: true, details: "fragLoadError" });
      h.emit(RECORDING_EVENTS.BUFFER_CODECS, { video: "avc1" });
      h.emit(RECORDING_EVENTS.MANIFEST_PARSED);
    }
    for (const v of f.surfaces.videos) v.fire("loadeddata");
    // panel-state is left out because the surfaces just fired loadeddata, which can rightly change
    // the covers of the panels still playing.
    expect(f.log.slice(before).filter(([n]) => n !== "panel-state")).toEqual([]);
    expect(f.state.panels.map((p) => [p?.error, p?.detectedCodec, p?.recordRange])).toEqual(
      Array.from({ length: 4 }, () => ["", "", null]),
    );
    expect(error).not.toHaveBeenCalled();
  });

  it("stopping forgets the codec, hides the cover and keeps the range; a failing teardown is ignored", () => {
    const f = setup();
    const p = makePanel();
    f.state.panels[0] = p;
    f.playback.playAtCurrent();
    p.detectedCodec = "avc1";
    p.recordRange = { start: 0, end: 10 };
    const hls = last();
    // The teardown throws after the playback has committed to stopping. The panel's fields must be
    // cleared even so, or it would keep a dead player.
    hls.destroy = () => {
      throw new Error("already gone");
    };
    vi.spyOn(console, "warn").mockImplementation(() => {});
    f.playback.destroyHls(p);
    expect([p.player, p.detectedCodec, p.connecting, p.recordRange]).toEqual([
      null,
      "",
      false,
      { start: 0, end: 10 },
    ]);
    // Stopping a panel that has no player, or no panel at all, must simply do nothing.
    f.playback.destroyHls(p);
    f.playback.destroyHls(null);
  });

  it("destroy stops every panel", () => {
    const f = setup();
    f.state.panels[0] = makePanel();
    // Slot 1 stays empty between two playing panels, so the teardown has to step over the gap.
    f.state.panels[2] = makePanel();
    f.state.layout = 4;
    f.playback.playAtCurrent();
    f.playback.destroy();
    expect(alive()).toHaveLength(0);
    expect(f.state.panels.map((p) => p?.player ?? null)).toEqual([null, null, null, null]);
  });
});

describe("a change of language", () => {
  it("makes the panels' errors and the catalogue's channel names again in the new language", () => {
    const f = setup();
    vi.spyOn(console, "error").mockImplementation(() => {});
    f.state.layout = 4;
    // autoName marks the name as made from the number 3, so it can be made again in another
    // language. The default name "Gate" has no such mark and stays.
    f.state.panels[0] = makePanel({ name: "Channel 3", autoName: 3 });
    // Without any days this panel gets an error and no player. The second player made therefore
    // belongs to slot 2, not to slot 1.
    f.state.panels[1] = makePanel({ recordDates: [], subRecordDates: [] });
    f.state.panels[2] = makePanel();
    const srv = newServerState({ id: "srv1", alias: "", server: "http://h", offline: false });
    // The two empty records get generated names with the place numbers 2 and 3, while the given
    // name must survive the change of language.
    srv.channels = normalizePlaylist([{ stream: "channel1", name: "Gate" }, {}, {}], "srv1");
    f.state.servers.set("srv1", srv);
    f.playback.playAtCurrent();
    FakeHls.created[0]?.emit(RECORDING_EVENTS.ERROR, { fatal: true, details: "fragLoadError" });
    FakeHls.created[1]?.emit(RECORDING_EVENTS.ERROR, { fatal: true, details: "fragLoadError" });
    // Reading a playlist clears the error together with what is needed to write it again;
    // otherwise the change of language would bring the message back.
    FakeHls.created[1]?.emit(RECORDING_EVENTS.MANIFEST_PARSED);
    I18n.setLang("zh-CN");
    // Must come after setLang, since it is passed only the state and writes the texts in the
    // language then in force. The error detail from the player stays untranslated.
    relabelTexts(f.state);
    expect(f.state.panels.slice(0, 3).map((p) => [p?.name, p?.error])).toEqual([
      ["通道 3", "播放失败：fragLoadError"],
      ["Gate", "该通道在此日期没有录像"],
      // Cleared by its playlist: it stays clear.
      ["Gate", ""],
    ]);
    expect(srv.channels.map((c) => c.name)).toEqual(["Gate", "通道 2", "通道 3"]);
  });
});

describe("load limits", () => {
  // The longest a playlist load can keep the connecting cover up: every try runs its full time (bytes that
  // trickle and never end), with the longest pause before each retry after an error.
  it.each(["manifestLoadPolicy", "playlistLoadPolicy"] as const)(
    "%s gives up within 15 s whatever the server does",
    (name) => {
      const policy = RECORDING_PLAYER_CONFIG[name].default;
      const errors = policy.errorRetry?.maxNumRetry ?? 0;
      // The first try plus the retries of both kinds, as if a load could use up both allowances. A
      // missing retry policy counts as zero.
      const tries = 1 + (policy.timeoutRetry?.maxNumRetry ?? 0) + errors;
      // The longer of the two limits is taken, since either may be the one that ends a try.
      const perTry = Math.max(policy.maxTimeToFirstByteMs, policy.maxLoadTimeMs);
      // For instance, three tries of 4 s with one error pause of 1 s would add up to 13 s, within
      // the limit.
      expect(tries * perTry + errors * (policy.errorRetry?.maxRetryDelayMs ?? 0)).toBeLessThanOrEqual(15_000);
    },
  );
});

describe("the platform's own HLS playback", () => {
  it("plays on the surface when the player is missing, and gives the address back when stopped", () => {
    const f = setup("missing");
    const video = f.surfaces.videos[0];
    if (!video) throw new Error("no surface");
    // One of the answers a browser's canPlayType gives for a format it expects to play.
    video.canPlay = "maybe";
    const p = makePanel();
    f.state.panels[0] = p;
    f.playback.playAtCurrent();
    expect(FakeHls.created).toHaveLength(0);
    expect(video.src).toContain("/vod.m3u8?start=0000&end=2359&sign=sig");
    expect(video.playCalls).toBe(1);
    expect(p.connecting).toBe(true);
    // No HLS player means no list of levels, so there is no variant to report.
    expect(p.player?.firstVariant()).toBeUndefined();
    // On this path the cover is taken down by the surface's own events, since no player events
    // arrive.
    video.fire("playing");
    expect(p.connecting).toBe(false);
    f.playback.destroyHls(p);
    // Clearing the address is what ends the platform's playback; there is no player object to
    // destroy.
    expect(video.src).toBe("");
  });

  it("takes an earlier error off the panel once the new day's picture comes", () => {
    const f = setup("unsupported");
    const video = f.surfaces.videos[0];
    if (!video) throw new Error("no surface");
    video.canPlay = "maybe";
    // An error left over from an earlier day. No playlist event comes in this mode, so the first
    // picture has to clear it.
    const p = makePanel({ error: "No recording for this channel on this date" });
    f.state.panels[0] = p;
    f.playback.playAtCurrent();
    // Starting alone does not clear the message; it stays until loadeddata shows that the new day
    // plays.
    expect(p.error).not.toBe("");
    video.fire("loadeddata");
    expect([p.error, p.connecting]).toEqual(["", false]);
    expect(f.log).toContainEqual(["panel-state", { slot: 0 }]);
  });

  it("shows that HLS is not supported when the platform cannot play it either", () => {
    const f = setup("unsupported");
    const p = makePanel();
    f.state.panels[0] = p;
    f.playback.playAtCurrent();
    // The cover must be down as well, or it would hide the message behind a load that is not
    // taking place.
    expect([p.error, p.connecting, p.player]).toEqual([
      "Current environment does not support HLS playback",
      false,
      null,
    ]);
  });
});
