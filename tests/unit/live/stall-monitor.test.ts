/*
 * Checks stallStep as a plain function: a state and one new reading go in, a new state and an
 * action come out, so no timers, player or surface are needed. The first table is about the
 * action, which depends on how long the frame total has stood still and on how many reconnects
 * came before. The second is about the stalled look, which keeps its own fields and sets
 * lastFrameAt. Readings carry two clocks: durations come from the monotonic now, while lastFrameAt
 * is wall time.
 */
import { describe, expect, it } from "vitest";
import {
  initialStallState,
  STALL,
  type StallObservation,
  type StallState,
  stallStep,
} from "../../../src/live/stall-monitor";

// A start at monotonic 0; the cool-down ends at 12 s. A reading taken at 12 s stands for "after the cool-down".
const AFTER = STALL.stallCooldownMs;
/**
 * Far from the small monotonic values, so a step that stored now in lastFrameAt in place of
 * wallNow would fail the second table.
 */
const WALL = 1_700_000_000_000;

/**
 * Overrides the state of a start at 0, so a row gives just the fields it depends on.
 */
const state = (o: Partial<StallState> = {}): StallState => ({ ...initialStallState(0), ...o });
/**
 * The defaults are a watched picture with 100 frames at the end of the cool-down. The row is
 * spread last, so an explicit frames: null replaces the 100.
 */
const look = (o: Partial<StallObservation>): StallObservation => ({
  now: AFTER,
  wallNow: WALL,
  frames: 100,
  watched: true,
  stallCount: 0,
  waiting: false,
  ...o,
});

describe("stall step", () => {
  it.each<{
    name: string;
    s: Partial<StallState>;
    o: Partial<StallObservation>;
    action: string;
    /**
     * Set for a reconnect row; it is the raised count the action must carry, not the stallCount
     * passed in.
     */
    count?: number;
    after?: Partial<StallState>;
  }>([
    {
      name: "frozen during the cool-down: not tested",
      s: { frames: null },
      o: { now: AFTER - 1 },
      action: "none",
      after: { frames: null },
    },
    {
      name: "first reading after the cool-down only records",
      s: {},
      o: {},
      action: "none",
      after: { frames: 100, framesSince: AFTER },
    },
    {
      name: "unchanged for less than 8 s",
      s: { frames: 100, framesSince: AFTER },
      o: { now: AFTER + STALL.stallMs - 1 },
      action: "none",
    },
    {
      name: "unchanged for 8 s: reconnect, one more in a row",
      s: { frames: 100, framesSince: AFTER },
      o: { now: AFTER + STALL.stallMs, stallCount: 2 },
      action: "reconnect",
      count: 3,
      after: { framesSince: AFTER + STALL.stallMs },
    },
    {
      name: "unchanged with the reconnects spent: wait for the slow attempt",
      s: { frames: 100, framesSince: AFTER },
      o: { now: AFTER + STALL.stallMs, stallCount: STALL.maxStallRetries },
      action: "wait",
    },
    {
      name: "unchanged while the slow attempt is already due: nothing more",
      s: { frames: 100, framesSince: AFTER },
      o: { now: AFTER + STALL.stallMs, stallCount: STALL.maxStallRetries, waiting: true },
      action: "none",
    },
    {
      name: "moving after reconnects: the count starts again",
      s: { frames: 100 },
      o: { frames: 101, stallCount: 3 },
      action: "moving",
      after: { frames: 101 },
    },
    {
      name: "moving during a wait ends it",
      s: { frames: 100 },
      o: { frames: 101, stallCount: 0, waiting: true },
      action: "moving",
    },
    { name: "moving with nothing to undo", s: { frames: 100 }, o: { frames: 101 }, action: "none" },
    {
      name: "not watched (hidden, paused by the user, seeking): the next reading records afresh",
      s: { frames: 100, framesSince: 0 },
      o: { now: 60_000, watched: false },
      action: "none",
      after: { frames: null },
    },
    {
      name: "an unreadable surface decides nothing",
      s: { frames: 100, framesSince: 0 },
      o: { now: 60_000, frames: null },
      action: "none",
      after: { frames: 100 },
    },
  ])("$name", ({ s, o, action, count, after }) => {
    const step = stallStep(state(s), look(o));
    expect(step.action.kind).toBe(action);
    // Compares the whole action: stallCount 2 must give exactly a reconnect with count 3.
    if (count !== undefined) expect(step.action).toEqual({ kind: "reconnect", count });
    // Looks at the named fields alone. After a reconnect framesSince must be 20 s (12 s + 8 s), so
    // the next 8 s are measured from there.
    if (after) expect(step.state).toMatchObject(after);
  });

  it.each<{
    name: string;
    s: Partial<StallState>;
    o: Partial<StallObservation>;
    stalled: boolean;
    lastFrameAt: number | null;
  }>([
    {
      name: "a first reading of 0 frames is no frame shown",
      s: {},
      o: { now: 0, frames: 0 },
      stalled: false,
      lastFrameAt: null,
    },
    {
      name: "a first reading with frames is a frame shown now",
      s: {},
      o: { now: 0, frames: 5 },
      stalled: false,
      lastFrameAt: WALL,
    },
    {
      name: "3 s without a new frame after one: the stalled look",
      s: { lookFrames: 5, lookSince: 1000, lastFrameAt: WALL - 3000 },
      o: { now: 1000 + STALL.stalledLookMs, frames: 5 },
      stalled: true,
      lastFrameAt: WALL - 3000,
    },
    {
      name: "3 s without any frame yet: no stalled look (the connecting view shows)",
      s: { lookFrames: 0, lookSince: 0 },
      o: { now: 10_000, frames: 0 },
      stalled: false,
      lastFrameAt: null,
    },
    {
      name: "the next frame clears the look",
      s: { lookFrames: 5, lookSince: 0, lastFrameAt: WALL - 9000, stalled: true },
      o: { now: 9000, frames: 6 },
      stalled: false,
      lastFrameAt: WALL,
    },
    {
      name: "not watched clears the look",
      s: { lookFrames: 5, lookSince: 0, lastFrameAt: WALL - 9000, stalled: true },
      o: { now: 9000, frames: 5, watched: false },
      stalled: false,
      lastFrameAt: WALL - 9000,
    },
  ])("look: $name", ({ s, o, stalled, lastFrameAt }) => {
    const step = stallStep(state(s), look(o));
    // The look does not wait for the cool-down: the rows at now 0 already set lastFrameAt.
    // Clearing the look keeps that time, as the unwatched row shows with WALL - 9000.
    expect(step.state.stalled).toBe(stalled);
    expect(step.state.lastFrameAt).toBe(lastFrameAt);
  });

  it("leaves the state it was given as it was", () => {
    const before = state({ frames: 100, framesSince: AFTER });
    const copy = structuredClone(before);
    // Eight unchanged seconds lead to the reconnect, a step that moves framesSince, so a change
    // made in place would show against the copy.
    stallStep(before, look({ now: AFTER + STALL.stallMs, frames: 100 }));
    expect(before).toEqual(copy);
  });
});
