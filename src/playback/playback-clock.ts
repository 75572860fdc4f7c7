// One clock for every assigned panel. While the panels play, the moment is the time of day of the frame
// on screen (from the playlist's segment times and the player's position): the active panel leads while it
// plays, else the first panel that plays, so that a panel waiting for data never holds the others. The
// others follow the leader: a drift under 0.1 s is left alone, up to 4 s the panel's speed is trimmed by at
// most 5 %, beyond that it seeks. Pause, speed, jumps and frame steps act on every panel at once.
import { createScope } from "../common/scope";
import type { Clock, TimerId } from "../platform/clock";
import type { ScreenBase } from "./parts";
import {
  loadedSegmentMap,
  mediaAt,
  parseSegmentMap,
  replaceSpansFrom,
  type SegmentMap,
  type Span,
  spansOf,
  todAt,
} from "./segment-map";
import type { Surfaces } from "./surfaces";
import type { RulerView, Timeline } from "./timeline";
import { minutesToTimeStr } from "./timeline-map";
import { isAssigned, MAX_PANELS, type PanelPlayer } from "./types";

/** How often the clock reads the panels: the ruler, the labels and the drift correction. */
const TICK_MS = 250;
export const SPEEDS = [0.5, 1, 2, 4, 8] as const;
/** Drift left alone, drift corrected by speed, and the largest speed trim. */
const DRIFT_IGNORE_S = 0.1;
const DRIFT_RATE_MAX_S = 4;
/** A drift being corrected by speed is corrected down to this. */
const DRIFT_SETTLED_S = 0.02;
const RATE_TRIM = 0.05;
/** One frame of the recordings (25 frames a second). */
const FRAME_S = 1 / 25;
/** A panel that was made to seek is given this long before it is measured again. */
const SEEK_SETTLE_MS = 1500;
/** "Latest recording" plays the last seconds of the newest recording. */
const LATEST_LEAD_S = 10;
/** A jump aimed at a new playlist is carried out within this long of the restart. */
const PENDING_SEEK_MS = 15_000;

export interface PlaybackClock {
  isPaused(): boolean;
  speed(): number;
  play(): void;
  pause(): void;
  togglePlay(): void;
  setSpeed(rate: number): void;
  /** Moves every panel by `seconds` from the moment on screen. */
  jump(seconds: number): void;
  /** One frame forward (+1) or back (-1); playing panels pause first. */
  frameStep(dir?: 1 | -1): void;
  /** Plays the last seconds of the newest recording of the active panel. */
  latest(): void;
  /** Time of day in seconds of the frame on the panel's screen, or null when unknown. */
  panelTime(slot: number): number | null;
  /** Reads every panel once (the timer does this every 250 ms). */
  tick(): void;
  /** Called when the transport's look must follow (paused, speed). */
  onChange(fn: () => void): () => void;
  destroy(): void;
}

interface Track {
  player: PanelPlayer;
  text: string;
  map: SegmentMap;
}

interface Hold {
  /** The panel's recording has a hole at the clock's moment, or has ended before it. */
  kind: "hole" | "ended";
}

const fire = (video: HTMLVideoElement): void => {
  try {
    const p = video.play();
    if (p && typeof p.catch === "function") p.catch(() => undefined);
  } catch {
    // a refusal leaves the panel paused; the next tick asks again
  }
};

const isPlaying = (v: HTMLVideoElement): boolean => !v.paused && !v.ended && !v.seeking && v.readyState >= 3;

export function createPlaybackClock(
  base: ScreenBase & {
    surfaces: Pick<Surfaces, "get">;
    timeline: Pick<Timeline, "setTime"> & Pick<RulerView, "follow" | "setPanelSpans" | "takeChoice">;
    clock: Clock;
    /** Selects a day: every panel starts it from 00:00. */
    selectDay: (date: string) => void;
  },
): PlaybackClock {
  const { state, events, dom, surfaces, timeline, clock, selectDay } = base;
  let paused = false;
  let rate = 1;
  const tracks: (Track | null)[] = Array.from({ length: MAX_PANELS }, () => null);
  const holds: (Hold | null)[] = Array.from({ length: MAX_PANELS }, () => null);
  const settleUntil: number[] = Array.from({ length: MAX_PANELS }, () => 0);
  const trimming: boolean[] = Array.from({ length: MAX_PANELS }, () => false);
  const known: ({ key: string; spans: Span[] } | null)[] = Array.from({ length: MAX_PANELS }, () => null);
  // A moment to seek every new playlist to, to the second: playlists begin at the whole minute.
  let pending: { tod: number; until: number; done: Set<PanelPlayer> } | null = null;
  let pendingLatest = false;
  let timer: TimerId | null = null;
  const changeFns = new Set<() => void>();
  const changed = (): void => {
    for (const fn of changeFns) fn();
  };

  const spanKey = (slot: number): string => {
    const p = state.panels[slot];
    return p ? `${state.selectedDate}|${p.serverId}|${p.stream}|${p.assignment}` : "";
  };

  /** Reads a panel's playlist into its track when its player or its playlist text is new. */
  const refresh = (slot: number): Track | null => {
    const p = state.panels[slot];
    const player = isAssigned(p) ? p.player : null;
    const text = player?.firstVariant()?.details?.m3u8;
    if (!player || typeof text !== "string" || text === "") {
      if (tracks[slot]) {
        tracks[slot] = null;
        holds[slot] = null;
      }
      if (!isAssigned(p) && known[slot]) {
        known[slot] = null;
        timeline.setPanelSpans(slot, null);
      }
      return null;
    }
    const had = tracks[slot];
    if (had && had.player === player && had.text === text) return had;
    const track: Track = {
      player,
      text,
      map: loadedSegmentMap(player.firstVariant()) ?? parseSegmentMap(text),
    };
    tracks[slot] = track;
    holds[slot] = null;
    const fresh = spansOf(track.map);
    const key = spanKey(slot);
    const prev = known[slot];
    const from = fresh[0]?.from ?? 0;
    const spans = prev && prev.key === key ? replaceSpansFrom(prev.spans, fresh, from) : fresh;
    known[slot] = { key, spans };
    timeline.setPanelSpans(slot, spans);
    // A panel that starts while the transport is paused or running at another speed takes it up at once.
    const video = surfaces.get(slot);
    video.defaultPlaybackRate = rate;
    video.playbackRate = rate;
    if (paused) video.pause();
    return track;
  };

  const panelTime = (slot: number): number | null => {
    const track = tracks[slot];
    if (!track) return null;
    const video = surfaces.get(slot);
    if (video.readyState < 1) return null;
    return todAt(track.map, video.currentTime);
  };

  const setRate = (video: HTMLVideoElement, r: number): void => {
    if (Math.abs(video.playbackRate - r) > 1e-4) video.playbackRate = r;
  };

  const seekTo = (slot: number, media: number): void => {
    const video = surfaces.get(slot);
    try {
      video.currentTime = media;
    } catch {
      // a surface without media yet: the next tick tries again
    }
    settleUntil[slot] = clock.monotonic() + SEEK_SETTLE_MS;
  };

  /**
   * Puts one panel at time of day `tod`: in its recording, held in a hole (or, for a moment the user
   * chose, at the next recorded moment), or stopped at its end.
   */
  const place = (slot: number, tod: number, chosen = false): void => {
    const track = tracks[slot];
    if (!track) return;
    const video = surfaces.get(slot);
    const loc = mediaAt(track.map, tod);
    if (!loc) {
      holds[slot] = { kind: "ended" };
      video.pause();
      return;
    }
    seekTo(slot, loc.media);
    if (loc.wait > 0 && !chosen) {
      holds[slot] = { kind: "hole" };
      video.pause();
      return;
    }
    holds[slot] = null;
    if (!paused) fire(video);
  };

  const leaderSlot = (): number => {
    const a = state.activeSlot;
    const withTrack = [...tracks.keys()].filter((s) => tracks[s] && isAssigned(state.panels[s]));
    if (withTrack.length === 0) return -1;
    if (paused) return withTrack.includes(a) ? a : (withTrack[0] ?? -1);
    const playing = withTrack.filter((s) => isPlaying(surfaces.get(s)));
    if (playing.includes(a)) return a;
    if (playing.length > 0) return playing[0] ?? -1;
    return withTrack.includes(a) ? a : (withTrack[0] ?? -1);
  };

  const follow = (slot: number, target: number): void => {
    const track = tracks[slot];
    if (!track) return;
    const video = surfaces.get(slot);
    const loc = mediaAt(track.map, target);
    const hold = holds[slot];
    if (!loc) {
      if (hold?.kind !== "ended") {
        holds[slot] = { kind: "ended" };
        video.pause();
      }
      return;
    }
    if (loc.wait > 0) {
      if (hold?.kind !== "hole") place(slot, target);
      return;
    }
    if (hold) {
      // The clock reached the panel's next recorded moment (or came back into its recording).
      place(slot, target);
      return;
    }
    if (video.paused && !video.ended) fire(video);
    // A panel that waits for data, or has just been made to seek, is measured when it plays again.
    if (!isPlaying(video) || clock.monotonic() < (settleUntil[slot] ?? 0)) return;
    const own = todAt(track.map, video.currentTime);
    if (own === null) return;
    const drift = own - target;
    const size = Math.abs(drift);
    // A drift under 0.1 s is left alone; one being corrected is brought well inside that before the
    // correction stops, or it would hover at the edge.
    if (size < (trimming[slot] ? DRIFT_SETTLED_S : DRIFT_IGNORE_S)) {
      trimming[slot] = false;
      setRate(video, rate);
    } else if (size <= DRIFT_RATE_MAX_S) {
      trimming[slot] = true;
      const trim = Math.max(-RATE_TRIM, Math.min(RATE_TRIM, drift * 0.25));
      setRate(video, rate * (1 - trim));
    } else {
      setRate(video, rate);
      // Aim a little ahead: the seek itself takes a moment while the leader plays on.
      place(slot, target + Math.min(2, 0.25 * rate));
    }
  };

  const writePanelTimes = (times: (number | null)[]): void => {
    for (const frame of dom.grid.querySelectorAll<HTMLElement>("[data-panel]")) {
      const slot = Number(frame.dataset.panel);
      let el = frame.querySelector<HTMLElement>("[data-panel-time]");
      if (!el) {
        el = frame.ownerDocument.createElement("span");
        el.className = "pb-panel-time";
        el.dataset.panelTime = "";
        frame.append(el);
      }
      const tod = times[slot] ?? null;
      const text = tod === null ? "" : minutesToTimeStr(Math.min(tod, 86399) / 60);
      if (el.textContent !== text) el.textContent = text;
      el.classList.toggle("hidden", text === "");
    }
  };

  const seekLatest = (): boolean => {
    const slot = tracks[state.activeSlot] ? state.activeSlot : leaderSlot();
    const track = slot >= 0 ? tracks[slot] : null;
    if (!track || track.map.count === 0) return false;
    const spans = known[slot]?.spans ?? spansOf(track.map);
    const last = spans[spans.length - 1];
    if (!last) return false;
    seekAll(Math.max(last.from, last.to - LATEST_LEAD_S));
    return true;
  };

  const tick = (): void => {
    let any = false;
    for (let slot = 0; slot < MAX_PANELS; slot++) {
      if (refresh(slot)) any = true;
      else if (state.panels[slot]?.player) any = true;
    }
    const now = clock.monotonic();
    const chosen = timeline.takeChoice();
    if (chosen !== null) pending = { tod: chosen * 60, until: now + PENDING_SEEK_MS, done: new Set() };
    if (pending && now > pending.until) pending = null;
    // Until every panel's new playlist is at the chosen moment, the ruler keeps showing that moment.
    let holding = false;
    if (pending) {
      for (let slot = 0; slot < MAX_PANELS; slot++) {
        const p = state.panels[slot];
        if (!isAssigned(p) || !p.player || p.error) continue;
        const track = tracks[slot];
        if (!track || track.player !== p.player) {
          holding = true;
          continue;
        }
        if (pending.done.has(track.player)) continue;
        pending.done.add(track.player);
        place(slot, pending.tod, true);
      }
    }
    if (pendingLatest && tracks[state.activeSlot] && seekLatest()) pendingLatest = false;
    const times = Array.from({ length: MAX_PANELS }, (_, s) => panelTime(s));
    const leader = leaderSlot();
    const master = leader >= 0 ? (times[leader] ?? null) : null;
    if (master !== null && !holding) timeline.follow(master / 60);
    if (!paused && master !== null && isPlaying(surfaces.get(leader))) {
      setRate(surfaces.get(leader), rate);
      for (let slot = 0; slot < MAX_PANELS; slot++) if (slot !== leader) follow(slot, master);
    } else if (paused) {
      for (let slot = 0; slot < MAX_PANELS; slot++) {
        const v = tracks[slot] ? surfaces.get(slot) : null;
        if (v && !v.paused) v.pause();
      }
    }
    writePanelTimes(times);
    if (!any && !pending && !pendingLatest) stopTimer();
  };

  function stopTimer(): void {
    if (timer !== null) clock.clearInterval(timer);
    timer = null;
  }
  let soon: TimerId | null = null;
  const tickSoon = (): void => {
    soon ??= clock.setTimeout(() => {
      soon = null;
      tick();
    }, 0);
  };
  const ensureTimer = (): void => {
    if (timer === null) timer = clock.setInterval(tick, TICK_MS);
  };

  const eachVideo = (fn: (v: HTMLVideoElement, slot: number) => void): void => {
    for (let slot = 0; slot < MAX_PANELS; slot++) {
      const p = state.panels[slot];
      if (isAssigned(p) && p.player) fn(surfaces.get(slot), slot);
    }
  };

  const masterTime = (): number => {
    for (let slot = 0; slot < MAX_PANELS; slot++) refresh(slot);
    const leader = leaderSlot();
    return (leader >= 0 ? panelTime(leader) : null) ?? state.currentMinutes * 60;
  };

  /**
   * Moves every panel to `tod`, as a choice of that moment on the ruler: a panel whose loaded playlist holds
   * it is sought there at once (the "moment" listener below), any other restarts there and its new playlist
   * is sought to the second when it has come.
   */
  function seekAll(tod: number): void {
    const target = Math.max(0, Math.min(86399, tod));
    timeline.setTime(target / 60, true);
    ensureTimer();
  }

  const play = (): void => {
    paused = false;
    eachVideo((v, slot) => {
      if (!holds[slot]) fire(v);
    });
    changed();
  };
  const pause = (): void => {
    paused = true;
    eachVideo((v) => v.pause());
    changed();
  };

  const scope = createScope("clock");
  scope.add(
    // A player's reports come in bursts while it starts (playlist, codecs, size), from inside the player's own
    // handlers: the panels are read once after the burst, so the player goes on to its first segment at once.
    events.on("panel-media", () => {
      ensureTimer();
      tickSoon();
    }),
    events.on("panel-state", () => ensureTimer()),
    events.on("day", () => {
      pending = null;
    }),
    // The panels that kept their playlists for a chosen moment are put there now, not at the next tick.
    events.on("moment", () => {
      ensureTimer();
      tick();
    }),
  );

  return {
    isPaused: () => paused,
    speed: () => rate,
    play,
    pause,
    togglePlay: () => (paused ? play() : pause()),
    setSpeed(r: number) {
      if (!SPEEDS.includes(r as (typeof SPEEDS)[number])) return;
      rate = r;
      for (let slot = 0; slot < MAX_PANELS; slot++) {
        const v = surfaces.get(slot);
        v.defaultPlaybackRate = r;
        v.playbackRate = r;
      }
      changed();
    },
    jump(seconds: number) {
      seekAll(masterTime() + seconds);
    },
    frameStep(dir: 1 | -1 = 1) {
      if (!paused) pause();
      eachVideo((v, slot) => {
        if (!tracks[slot]) return;
        const to = v.currentTime + dir * FRAME_S;
        const end = Number.isFinite(v.duration) ? v.duration : to;
        try {
          v.currentTime = Math.max(0, Math.min(end, to));
        } catch {
          // nothing loaded yet
        }
      });
      tick();
    },
    latest() {
      const last = state.mergedDates[state.mergedDates.length - 1];
      if (!last) return;
      if (state.selectedDate !== last) {
        pendingLatest = true;
        selectDay(last);
        ensureTimer();
        return;
      }
      if (!seekLatest()) {
        pendingLatest = true;
        ensureTimer();
      }
    },
    panelTime,
    tick,
    onChange(fn) {
      changeFns.add(fn);
      return () => changeFns.delete(fn);
    },
    destroy() {
      scope.dispose();
      stopTimer();
      if (soon !== null) clock.clearTimeout(soon);
      soon = null;
      changeFns.clear();
      pending = null;
    },
  };
}
