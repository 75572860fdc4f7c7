/*
 * Drives the playback clock by hand: fake videos hold the positions, a fake timeline records what
 * it is told, and the cases call tick() themselves. A case gives panels playlists whose segment
 * names carry the time of day, sets the video positions, ticks, and checks which panel leads and
 * how the others are sped up, sought or paused to match. Panel times are seconds of the day, while
 * the timeline counts in minutes, hence the divisions by 60.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Clock } from "../../../src/platform/clock";
import type { RecordingLevel } from "../../../src/platform/recordings";
import { createPlaybackClock, type PlaybackClock } from "../../../src/playback/playback-clock";
import { emptyUrlInfo, type Panel, type PanelPlayer } from "../../../src/playback/types";
import { type Base, makeBase } from "./screen-fixture";

/** A surface whose position, readiness and pause a test sets; play and seek act at once. */
class FakeVideo {
  currentTime = 0;
  paused = false;
  ended = false;
  seeking = false;
  /**
   * Ready to play through by default, so a panel can lead unless a case lowers this.
   */
  readyState = 4;
  playbackRate = 1;
  defaultPlaybackRate = 1;
  duration = 86400;
  play = vi.fn(() => {
    this.paused = false;
    return Promise.resolve();
  });
  pause = vi.fn(() => {
    this.paused = true;
  });
}

/**
 * Takes whole seconds of the day: 36500 becomes "100820", that is 10:08:20.
 */
const hms = (sec: number) => {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${p(Math.floor(sec / 3600))}${p(Math.floor(sec / 60) % 60)}${p(sec % 60)}`;
};
/** A playlist of 10 s segments from `from` to `to` seconds of the day, without those in `holes`. */
function playlist(from: number, to: number, holes: [number, number][] = []): string {
  const lines = ["#EXTM3U", "#EXT-X-TARGETDURATION:10"];
  for (let t = from; t < to; t += 10) {
    // Holes include their start but not their end: [36500, 36600] drops the ten segments from
    // 36500 to 36590 and keeps 36600. Nothing marks the gap, so media time runs straight on across
    // it while the time of day jumps.
    if (holes.some(([a, b]) => t >= a && t < b)) continue;
    lines.push("#EXTINF:10.000,", `${hms(t)}.ts`);
  }
  return `${lines.join("\n")}\n#EXT-X-ENDLIST\n`;
}

function panelWith(m3u8: string): Panel {
  const player: PanelPlayer = {
    hls: null,
    url: "",
    // The playlist text reaches the clock through this call; returning undefined instead stands
    // for a playlist not read yet.
    firstVariant: () => ({ details: { m3u8 } }) as unknown as RecordingLevel,
    pictureSize: () => undefined,
    handOver: () => null,
    destroy: () => {},
  };
  return {
    serverId: "s",
    stream: "channel1",
    name: "c",
    urlInfo: emptyUrlInfo(),
    subUrlInfo: emptyUrlInfo(),
    recordDates: ["2026-06-19"],
    subRecordDates: [],
    player,
    detectedCodec: "",
    error: "",
    recordRange: null,
    connecting: false,
    assignment: 1,
  };
}

describe("panels' clock", () => {
  let base: Base;
  let videos: FakeVideo[];
  let now: number;
  let clock: PlaybackClock;
  // As the ruler does: a moment set to play is the choice, and every panel that keeps its playlist is told.
  let chosen: number | null = null;
  const timeline = {
    follow: vi.fn(),
    setTime: vi.fn((minutes: number, play: boolean) => {
      if (!play) return;
      chosen = minutes;
      base.events.emit("moment", { minutes });
    }),
    setPanelSpans: vi.fn(),
    takeChoice: vi.fn((): number | null => {
      // Taking the choice also clears it, so one choice is handed out once and not again at the
      // next tick.
      const c = chosen;
      chosen = null;
      return c;
    }),
  };

  beforeEach(() => {
    base = makeBase();
    base.state.selectedDate = "2026-06-19";
    base.state.mergedDates = ["2026-06-18", "2026-06-19"];
    videos = [0, 1, 2, 3].map(() => new FakeVideo());
    now = 0;
    // No timer or frame callback ever fires here, and time stands still until a case changes
    // `now`, so nothing runs between explicit ticks.
    const fakeClock = {
      now: () => now,
      monotonic: () => now,
      setTimeout: () => 0 as never,
      clearTimeout: () => {},
      setInterval: () => 0 as never,
      clearInterval: () => {},
      nextFrame: () => () => {},
    } satisfies Clock;
    // The timeline is shared by the cases. mockClear forgets its calls but keeps the
    // implementations of setTime and takeChoice.
    for (const fn of Object.values(timeline)) fn.mockClear();
    clock = createPlaybackClock({
      ...base,
      surfaces: { get: (slot: number) => videos[slot] as unknown as HTMLVideoElement },
      timeline,
      clock: fakeClock,
      selectDay: vi.fn(),
    });
  });

  const assign = (slot: number, m3u8: string) => {
    base.state.panels[slot] = panelWith(m3u8);
  };
  const video = (i: number) => videos[i] as FakeVideo;

  it("moves the ruler to the active panel's frame and draws each panel's spans", () => {
    assign(0, playlist(36000, 37000, [[36500, 36600]]));
    video(0).currentTime = 12.5;
    clock.tick();
    expect(timeline.follow).toHaveBeenLastCalledWith((36000 + 12.5) / 60);
    expect(timeline.setPanelSpans).toHaveBeenCalledWith(0, [
      { from: 36000, to: 36500 },
      { from: 36600, to: 37000 },
    ]);
    expect(clock.panelTime(0)).toBe(36012.5);
  });

  // A drift of 0.05 s is left alone, 0.2 to 3.9 s is worked off by playing 5% slower or faster,
  // and 6 s is closed by a seek at normal speed.
  it.each([
    // follower's lead over the leader in seconds, its speed afterwards, whether it seeks
    [0.05, 1, false],
    [-0.05, 1, false],
    [0.2, 0.95, false],
    [-0.2, 1.05, false],
    [3.9, 0.95, false],
    [-6, 1, true],
  ])("a panel %f s off the leader plays at %f× (seeks: %s)", (lead, rate, seeks) => {
    assign(0, playlist(36000, 40000));
    assign(1, playlist(36000, 40000));
    video(0).currentTime = 100;
    video(1).currentTime = 100 + lead;
    clock.tick();
    expect(video(1).playbackRate).toBeCloseTo(rate, 6);
    expect(video(0).playbackRate).toBe(1);
    // The fake video never advances by itself, so a changed position can only come from a seek.
    expect(video(1).currentTime !== 100 + lead).toBe(seeks);
  });

  it("a panel in a hole waits at its next recording, and one whose recording ended stops", () => {
    assign(0, playlist(36000, 40000));
    // With 36050 to 36200 left out, media second 50 of this playlist is already 36200. Its video
    // at 60 therefore shows 36210 while the leader is at 36060, so the tick puts it back to 50 and
    // pauses it there.
    assign(1, playlist(36000, 40000, [[36050, 36200]]));
    assign(2, playlist(36000, 36080));
    video(0).currentTime = 60; // 36060: inside panel 2's hole
    video(1).currentTime = 60;
    video(2).currentTime = 60;
    clock.tick();
    expect(video(1).paused).toBe(true);
    expect(video(1).currentTime).toBe(50); // 36200, its next recorded moment
    now += 5000;
    video(0).currentTime = 200; // 36200: the clock reached it
    // Second 80 is the end of this panel's playlist (36080), while the leader is already at 36200.
    video(2).currentTime = 80;
    video(2).ended = true;
    clock.tick();
    expect(video(1).paused).toBe(false);
    expect(video(2).paused).toBe(true);
  });

  it("a leader waiting for data does not hold the others: the next playing panel leads", () => {
    assign(0, playlist(36000, 40000));
    assign(1, playlist(36000, 40000));
    // Ready state 2 means data for the current frame only, not enough to play on, so the second
    // panel leads with 36030.
    video(0).readyState = 2;
    video(0).currentTime = 10;
    video(1).currentTime = 30;
    clock.tick();
    expect(timeline.follow).toHaveBeenLastCalledWith(36030 / 60);
    // the waiting panel is left alone until it plays again
    expect(video(0).currentTime).toBe(10);
  });

  it("pause, speed, jumps and frame steps act on every panel", () => {
    assign(0, playlist(36000, 40000));
    assign(1, playlist(36000, 40000));
    video(0).currentTime = 100;
    video(1).currentTime = 100;
    clock.setSpeed(4);
    // Panels without a channel get the speed too: loading a new source resets a video's rate to
    // its default rate.
    expect(videos.map((v) => v.defaultPlaybackRate)).toEqual([4, 4, 4, 4]);
    clock.jump(10);
    expect([video(0).currentTime, video(1).currentTime]).toEqual([110, 110]);
    clock.frameStep(1);
    expect([video(0).paused, video(1).paused]).toEqual([true, true]);
    // One step is 0.04 s, a frame at 25 per second, and it pauses both panels first.
    expect(video(0).currentTime).toBeCloseTo(110.04, 6);
    clock.togglePlay();
    expect([video(0).paused, video(1).paused]).toEqual([false, false]);
    // before the loaded playlists begin: every panel restarts there
    clock.jump(-200);
    // 36110.04 less 200 is 35910.04, before the playlists' start at 36000, so no loaded media
    // holds it and the moment goes to the timeline with play set.
    expect(timeline.setTime).toHaveBeenCalledWith((36110.04 - 200) / 60, true);
    // A speed of 3 is not accepted, and the earlier 4 stays.
    clock.setSpeed(3);
    expect(clock.speed()).toBe(4);
  });

  it("seeks new playlists to the chosen second, showing that moment until they are there", () => {
    assign(0, playlist(36000, 40000));
    clock.tick();
    timeline.follow.mockClear();
    timeline.takeChoice.mockReturnValueOnce(601.5); // 10:01:30
    // the restart's new player has not read its playlist yet
    const p = base.state.panels[0] as Panel;
    const old = p.player;
    p.player = { ...(old as PanelPlayer), firstVariant: () => undefined };
    // The choice is handed out once, on this tick or the next, so the clock has to keep it until
    // the playlist can be read.
    clock.tick();
    expect(timeline.follow).not.toHaveBeenCalled();
    p.player = {
      ...(old as PanelPlayer),
      // The new playlist starts at 36060, so the chosen 36090 (601.5 minutes) lies at media second
      // 30; in the old one it was second 90.
      firstVariant: () => ({ details: { m3u8: playlist(36060, 40000) } }) as never,
    };
    clock.tick();
    expect(video(0).currentTime).toBe(30);
    expect(timeline.follow).toHaveBeenLastCalledWith(601.5);
  });
});
