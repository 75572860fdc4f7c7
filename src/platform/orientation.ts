// Locking the screen to landscape for the live view's immersive mode: the phone shell's own lock where the
// shell offers one, else the browser's Screen Orientation API. Callers ignore failures: without a lock the
// screen simply does not turn.

/** A lock with the two operations the screen needs. Either may reject; callers ignore that. */
export interface OrientationLock {
  /** True when some lock exists here (a call may still be refused, e.g. outside fullscreen). */
  supported(): boolean;
  lockLandscape(): Promise<void>;
  unlock(): Promise<void>;
}

/** The part of the phone shell's orientation plugin that the lock uses. */
export interface ShellOrientationPlugin {
  lock(options: { orientation: string }): Promise<unknown> | unknown;
  unlock(): Promise<unknown> | unknown;
}

interface ScreenOrientationLike {
  lock?: (orientation: string) => Promise<void>;
  unlock?: () => void;
}

function screenOrientation(): ScreenOrientationLike | null {
  if (typeof screen === "undefined") return null;
  const o = (screen as { orientation?: ScreenOrientationLike }).orientation;
  return o && typeof o.lock === "function" ? o : null;
}

// Plugins reached through the shell's bridge may answer synchronously, return a promise, or throw.
async function call(fn: () => unknown): Promise<void> {
  await fn();
}

/**
 * The lock: `shellPlugin` is asked at every call so that a bridge injected after start-up is still found.
 * With neither a shell lock nor the Screen Orientation API, `supported()` is false and the calls resolve at once.
 */
export function browserOrientation(
  shellPlugin: () => ShellOrientationPlugin | null = () => null,
): OrientationLock {
  return {
    supported: () => shellPlugin() !== null || screenOrientation() !== null,
    lockLandscape: () => {
      const plugin = shellPlugin();
      if (plugin) return call(() => plugin.lock({ orientation: "landscape" }));
      const o = screenOrientation();
      return o?.lock ? call(() => o.lock?.call(o, "landscape")) : Promise.resolve();
    },
    unlock: () => {
      const plugin = shellPlugin();
      if (plugin) return call(() => plugin.unlock());
      const o = screenOrientation();
      return o?.unlock ? call(() => o.unlock?.call(o)) : Promise.resolve();
    },
  };
}
