/*
 * Checks the guard put around a live player, using a fake player that records its calls, and
 * counts its listeners. The first group follows the order of teardown steps with and without an
 * error. The second gives the fake a worker where the library would keep one, and follows its blob
 * address through load, report, error and teardown until it is revoked. Since that relies on
 * private field names, the last test looks for those names in the sources the player is built
 * from.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LIVE_PLAYER_SETTINGS } from "../../../src/live/live-cell";
import {
  guardLivePlayer,
  PLAYER_PRIVATE_FIELDS,
  WORKER_ADDRESS_GRACE_MS,
} from "../../../src/platform/live-guard";
import { LIVE_EVENTS } from "../../../src/platform/players";
import { FakeLivePlayer } from "../live/live-fixture";

describe("the live player's boundary", () => {
  const raw = () => new FakeLivePlayer({ ...LIVE_PLAYER_SETTINGS, url: "ws://h/1.flv" });

  it("stops and detaches a player after its error, so that a teardown then only destroys it", async () => {
    const p = raw();
    // Makes the middle step of the teardown fail, to show that detach still follows it.
    p.throwOn.add("unload");
    const player = guardLivePlayer(p);
    player.attachMediaElement(document.createElement("video"));
    player.load();
    const seen: unknown[] = [];
    player.on(LIVE_EVENTS.ERROR, (type) => seen.push(type));
    p.emit(LIVE_EVENTS.ERROR, "MediaError", "FormatUnsupported", "garbage");
    expect(seen).toEqual(["MediaError"]);
    // The error reaches the listener at once, while the player is still attached and loaded. The
    // stopping steps wait for a microtask, which the await below lets run.
    expect(p.calls).toEqual(["attach", "load"]);
    await Promise.resolve();
    // A step that throws keeps none of the others from running.
    expect(p.calls).toEqual(["attach", "load", "pause", "unload", "detach"]);
    for (const step of ["pause", "unload", "detachMediaElement", "destroy"] as const) player[step]();
    // The first five calls are attach, load, pause, unload and detach. Of the four steps asked for
    // again, only destroy gets through, as the other three were already done after the error.
    expect(p.calls.slice(5)).toEqual(["destroy"]);
    // The one left is the ERROR listener this test added itself; the next test adds none and ends
    // at 0.
    expect(p.listenerCount).toBe(1);
  });

  it("a player without an error is torn down step by step as asked", () => {
    const p = raw();
    const player = guardLivePlayer(p);
    player.load();
    for (const step of ["pause", "unload", "detachMediaElement", "destroy"] as const) player[step]();
    expect(p.calls).toEqual(["load", "pause", "unload", "detach", "destroy"]);
    expect(p.listenerCount).toBe(0);
  });
});

describe("the worker's blob address", () => {
  class FakeWorker extends EventTarget {
    objectURL = "blob:http://h/worker-1";
  }
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  /** A player shaped as mpegts.js keeps its worker, whose engine forgets the transmuxer when it unloads. */
  function withWorker() {
    vi.stubGlobal("Worker", FakeWorker);
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    const p = new FakeLivePlayer({ ...LIVE_PLAYER_SETTINGS, url: "ws://h/1.flv" });
    // Starts without a transmuxer, as at the time of load there is no worker to be found yet.
    const engine: { _transmuxer: { _worker: FakeWorker } | null } = { _transmuxer: null };
    Object.assign(p, { _player_engine: engine });
    const unload = p.unload.bind(p);
    // Drops the transmuxer as part of unload, so a guard that looked for the worker only
    // afterwards would find null and never revoke its address.
    p.unload = () => {
      unload();
      engine._transmuxer = null;
    };
    const player = guardLivePlayer(p);
    player.load();
    // the transmuxer and its worker come once the media source is open
    engine._transmuxer = { _worker: new FakeWorker() };
    return { p, player, revoke };
  }

  // Covers three ways to the same end: the worker has reported, it never reported, or the player
  // failed. The steps run in full in each case, so an address already dealt with after an error
  // must not be revoked again.
  it.each([
    ["the worker's first report", (p: FakeLivePlayer) => p.emit(LIVE_EVENTS.STATISTICS_INFO, {})],
    ["a teardown before any report", () => {}],
    ["an error", (p: FakeLivePlayer) => p.emit(LIVE_EVENTS.ERROR, "NetworkError", "Exception", {})],
  ])("is revoked exactly once after %s", async (what, happen) => {
    vi.useFakeTimers();
    const { p, player, revoke } = withWorker();
    happen(p);
    // Lets the stopping that follows an error run before the explicit steps; the other two cases
    // do not need it.
    await Promise.resolve();
    for (const step of ["pause", "unload", "detachMediaElement", "destroy"] as const) player[step]();
    // A worker that has sent nothing yet may still be loading its script: its address waits a while.
    if (what !== "the worker's first report") {
      // One millisecond short of the wait the address must still be there; the further advance
      // below takes the clock past the limit.
      vi.advanceTimersByTime(WORKER_ADDRESS_GRACE_MS - 1);
      expect(revoke).not.toHaveBeenCalled();
    }
    vi.advanceTimersByTime(WORKER_ADDRESS_GRACE_MS);
    // Compares the whole list of calls, so a second revocation fails the test as much as a missing
    // one.
    expect(revoke.mock.calls).toEqual([["blob:http://h/worker-1"]]);
    expect(p.listenerCount).toBe(0);
    vi.useRealTimers();
  });

  it("stops listening to the worker's reports once it has seen the worker, until the next load", () => {
    const { p, player } = withWorker();
    const reports = () => p.listenerCount - 1; // the error listener stays
    expect(reports()).toBeGreaterThan(0);
    p.emit(LIVE_EVENTS.STATISTICS_INFO, {});
    expect(reports()).toBe(0);
    // A new load may bring a new worker with a new address, so listening has to start again.
    player.unload();
    player.load();
    expect(reports()).toBeGreaterThan(0);
    player.destroy();
    expect(p.listenerCount).toBe(0);
  });

  it("the library still keeps its worker where the boundary looks for it", () => {
    // what the client's live player is built from (mpegts.js's sources and the client's worker start)
    const lib = dirname(createRequire(import.meta.url).resolve("mpegts.js/package.json"));
    // The four sources are searched as one text, so a field may move between them without failing
    // here. The last path is relative to the working directory, so the tests have to be run from
    // the project's root.
    const sources = [
      `${lib}/src/player/mse-player.ts`,
      `${lib}/src/player/player-engine-main-thread.ts`,
      `${lib}/src/core/transmuxer.js`,
      "src/platform/flv-player.ts",
    ]
      .map((f) => readFileSync(f, "utf8"))
      .join("\n");
    // Each field is assigned something other than null somewhere in them.
    const missing = PLAYER_PRIVATE_FIELDS.filter(
      (field) => !new RegExp(`\\.${field}\\s*=\\s*(?!null)`).test(sources),
    );
    // Comparing the list itself makes a failure name the fields that were not found.
    expect(missing).toEqual([]);
  });
});
