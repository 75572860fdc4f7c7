// The phone shell: its plugin bridge, the native video overlay and the orientation lock.
//
// The shell announces itself by putting its bridge on the page before our code runs:
//   window.TovrinShell = { plugins: { ExoPlayerPlugin?: {...}, ScreenOrientation?: {...} } }
// Browser tests present a fake bridge the same way (page.addInitScript).
import type { ShellOrientationPlugin } from "./orientation";

/** Rectangle in whole device pixels from the top-left corner of the visible area. */
export interface OverlayRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The native video overlay plugin. `play` settles once playback has begun or failed. */
export interface ExoPlayerPlugin {
  play(opts: { url: string; slot: number; type: "hls"; rect: OverlayRect }): Promise<unknown> | unknown;
  updatePosition(opts: { slot: number; rect: OverlayRect }): Promise<unknown> | unknown;
  stop(opts: { slot: number }): Promise<unknown> | unknown;
}

export interface ShellBridge {
  plugins?: {
    ExoPlayerPlugin?: ExoPlayerPlugin;
    ScreenOrientation?: ShellOrientationPlugin;
    [name: string]: unknown;
  };
}

declare global {
  interface Window {
    TovrinShell?: ShellBridge;
  }
}

export interface PhoneShell {
  /** True when the page runs inside the phone shell (its plugin bridge is present). */
  present(): boolean;
  /** The native video overlay plugin when the shell offers it, else null. */
  overlay(): ExoPlayerPlugin | null;
  /** The shell's orientation lock plugin when it offers one, else null. */
  orientation(): ShellOrientationPlugin | null;
}

function bridge(): ShellBridge | null {
  if (typeof window === "undefined") return null;
  const b = window.TovrinShell;
  return b && typeof b === "object" ? b : null;
}

function hasMethods<T>(obj: unknown, names: string[]): obj is T {
  return (
    !!obj &&
    typeof obj === "object" &&
    names.every((n) => typeof (obj as Record<string, unknown>)[n] === "function")
  );
}

// The bridge is looked up at every call so that one injected after start-up is still found.
export function browserShell(): PhoneShell {
  return {
    present: () => bridge() !== null,
    overlay: () => {
      const p = bridge()?.plugins?.ExoPlayerPlugin;
      return hasMethods<ExoPlayerPlugin>(p, ["play", "updatePosition", "stop"]) ? p : null;
    },
    orientation: () => {
      const p = bridge()?.plugins?.ScreenOrientation;
      return hasMethods<ShellOrientationPlugin>(p, ["lock", "unlock"]) ? p : null;
    },
  };
}
