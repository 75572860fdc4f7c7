/*
 * Checks the string rules that turn a channel's addresses into the one a player opens. The layout
 * and fullscreen state pick the main or sub stream; the layout and the shell then pick HTTP or
 * WebSocket. An address without a host is resolved against the server's base, and schemes a player
 * may not open are refused by a throw. The overlay's HLS form and the redacted form for
 * diagnostics are separate rewrites of the same addresses.
 */
import { describe, expect, it } from "vitest";
import {
  absoluteStreamUrl,
  chooseStream,
  chooseTransport,
  flvPlayerUrl,
  overlayAddress,
  redact,
} from "../../../src/live/stream-address";
import type { Layout } from "../../../src/live/types";
import { channel } from "./live-fixture";

describe("stream and transport choice", () => {
  const both = channel({ id: 1, url: "http://h/main.flv", sub_url: "http://h/sub.flv" });

  it.each([
    // layout, cell fullscreen, expected
    [1, false, "http://h/main.flv"],
    [4, false, "http://h/sub.flv"],
    [16, false, "http://h/sub.flv"],
    [4, true, "http://h/main.flv"],
  ] as [Layout, boolean, string][])(
    "a channel with both streams in %i cells (fullscreen %s) plays %s",
    (layout, fs, want) => {
      // Fullscreen outweighs the layout: in 4 cells it gives the main stream, as a single cell
      // does.
      expect(chooseStream(both, layout, fs)).toBe(want);
    },
  );

  it("a channel with one address plays it in every layout; none gives empty text", () => {
    const subOnly = channel({ id: 2, url: "", sub_url: "http://h/sub.flv" });
    const mainOnly = channel({ id: 3, url: "http://h/main.flv", sub_url: "" });
    for (const layout of [1, 4, 16] as Layout[]) {
      for (const fs of [false, true]) {
        // The fallback works in both directions: the sub stream fills in for one large cell, the
        // main stream for 16 small ones.
        expect(chooseStream(subOnly, layout, fs)).toBe("http://h/sub.flv");
        expect(chooseStream(mainOnly, layout, fs)).toBe("http://h/main.flv");
      }
    }
    expect(chooseStream(channel({ id: 4, url: "", sub_url: "" }), 4, false)).toBe("");
  });

  it.each([
    ["http://h/a.flv", 16, false, "ws://h/a.flv"],
    ["HTTPS://h/a.flv", 16, false, "wss://h/a.flv"],
    ["https://h/a.flv", 9, false, "wss://h/a.flv"],
    ["ws://h/a.flv", 16, false, "ws://h/a.flv"],
    ["WSS://h/a.flv", 16, false, "WSS://h/a.flv"],
    ["rtmp://h/a", 16, false, "rtmp://h/a"],
    ["http://h/a.flv", 4, false, "http://h/a.flv"],
    ["ws://h/a.flv", 4, false, "ws://h/a.flv"],
    // Phone shell: always HTTP, first occurrence only, letter case counts.
    ["ws://h/a.flv?next=ws://x", 16, true, "http://h/a.flv?next=ws://x"],
    ["wss://h/a.flv", 1, true, "https://h/a.flv"],
    ["WS://h/a.flv", 16, true, "WS://h/a.flv"],
    ["http://h/a.flv", 16, true, "http://h/a.flv"],
  ] as [string, Layout, boolean, string][])(
    "%s in %i cells (shell %s) → %s",
    (address, layout, shell, want) => {
      // Without the shell, 9 and 16 cells turn http into ws whatever the letter case, while 4
      // cells leave the address alone. An rtmp address passes through here; absoluteStreamUrl is
      // what refuses it.
      expect(chooseTransport(address, layout, shell)).toBe(want);
    },
  );

  it("the overlay gets the HLS form of the stream", () => {
    expect(overlayAddress("wss://h/live/cam.flv")).toBe("https://h/live/cam.m3u8");
    // Just the first .flv is replaced, even when it is not at the end of the path.
    expect(overlayAddress("ws://h/a.flv/b.flv")).toBe("http://h/a.m3u8/b.flv");
  });

  it("stream addresses are made absolute and only http(s)/ws(s) pass", () => {
    expect(absoluteStreamUrl("/live/a.flv", "http://srv:8787")).toBe("http://srv:8787/live/a.flv");
    expect(absoluteStreamUrl("ws://h/a.flv", "http://srv:8787")).toBe("ws://h/a.flv");
    // Empty text needs a refusal of its own, because URL resolution would turn it into the base
    // address. It is what chooseStream returns for a channel without addresses.
    for (const bad of ["javascript:alert(1)", "file:///etc/passwd", "rtmp://h/a", ""]) {
      expect(() => absoluteStreamUrl(bad, "http://srv:8787")).toThrow();
    }
  });
});

describe("player address and diagnostics", () => {
  it.each([
    ["http://h/a.flv", 16, false, "ws://h/a.flv"],
    ["/live/a.flv", 16, false, "ws://srv:8787/live/a.flv"],
    ["/live/a.flv", 4, false, "http://srv:8787/live/a.flv"],
    ["wss://h/a.flv", 16, true, "https://h/a.flv"],
  ] as const)("%s in %i cells (shell %s) → %s", (address, layout, shell, url) => {
    expect(flvPlayerUrl(address, "http://srv:8787", layout, shell)).toBe(url);
  });

  it("redacts the query and fragment of an address, and nothing else", () => {
    expect(redact("http://h/a.flv?token=secret")).toBe("http://h/a.flv?…");
    expect(redact("http://h/a.flv#sig")).toBe("http://h/a.flv?…");
    expect(redact("http://h/a.flv")).toBe("http://h/a.flv");
    // The unclosed bracket makes the address unparsable. The negative lookahead fails on a message
    // that contains the query's value, so the error text must not repeat it.
    expect(() => absoluteStreamUrl("http://[bad/a.flv?token=secret", "")).toThrow(/^(?!.*secret)/);
  });
});
