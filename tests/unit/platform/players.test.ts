import { describe, expect, it } from "vitest";
import { LIVE_PLAYER_SETTINGS } from "../../../src/live/live-cell";
import { guardLivePlayer, LIVE_EVENTS } from "../../../src/platform/players";
import { FakeLivePlayer } from "../live/live-fixture";

describe("the live player's boundary", () => {
  const raw = () => new FakeLivePlayer({ ...LIVE_PLAYER_SETTINGS, url: "ws://h/1.flv" });

  it("stops and detaches a player after its error, so that a teardown then only destroys it", async () => {
    const p = raw();
    p.throwOn.add("unload");
    const player = guardLivePlayer(p);
    player.attachMediaElement(document.createElement("video"));
    player.load();
    const seen: unknown[] = [];
    player.on(LIVE_EVENTS.ERROR, (type) => seen.push(type));
    p.emit(LIVE_EVENTS.ERROR, "MediaError", "FormatUnsupported", "garbage");
    expect(seen).toEqual(["MediaError"]);
    expect(p.calls).toEqual(["attach", "load"]);
    await Promise.resolve();
    // A step that throws keeps none of the others from running.
    expect(p.calls).toEqual(["attach", "load", "pause", "unload", "detach"]);
    for (const step of ["pause", "unload", "detachMediaElement", "destroy"] as const) player[step]();
    expect(p.calls.slice(5)).toEqual(["destroy"]);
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
