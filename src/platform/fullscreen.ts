/** Show one element fullscreen, leave, tell which element is fullscreen, and signal each change. */
export interface Fullscreen {
  supported(): boolean;
  request(el: Element): Promise<void>;
  exit(): Promise<void>;
  element(): Element | null;
  /** Calls `fn` on every change; returns the function that stops listening. */
  onChange(fn: () => void): () => void;
}

// Older WebKit (iOS Safari, some phone web views) has only the prefixed API.
interface WebkitDocument {
  webkitFullscreenEnabled?: boolean;
  webkitFullscreenElement?: Element | null;
  webkitExitFullscreen?: () => Promise<void> | undefined;
}
interface WebkitElement {
  webkitRequestFullscreen?: () => Promise<void> | undefined;
}

// Both signals are listened to: where a browser sends both, the listener runs twice and must be idempotent.
const CHANGE_EVENTS = ["fullscreenchange", "webkitfullscreenchange"] as const;

export function browserFullscreen(): Fullscreen {
  const doc = (): (Document & WebkitDocument) | null => (typeof document !== "undefined" ? document : null);
  return {
    supported: () => {
      const d = doc();
      return !!d && !!(d.fullscreenEnabled || d.webkitFullscreenEnabled);
    },
    request: async (el) => {
      const e = el as Element & WebkitElement;
      if (typeof e.requestFullscreen === "function") return e.requestFullscreen();
      if (typeof e.webkitRequestFullscreen === "function") return void (await e.webkitRequestFullscreen());
      throw new Error("fullscreen not supported");
    },
    exit: async () => {
      const d = doc();
      if (!d) return;
      if (typeof d.exitFullscreen === "function") return d.exitFullscreen();
      if (typeof d.webkitExitFullscreen === "function") return void (await d.webkitExitFullscreen());
    },
    element: () => {
      const d = doc();
      return d ? (d.fullscreenElement ?? d.webkitFullscreenElement ?? null) : null;
    },
    onChange: (fn) => {
      for (const ev of CHANGE_EVENTS) document.addEventListener(ev, fn);
      return () => {
        for (const ev of CHANGE_EVENTS) document.removeEventListener(ev, fn);
      };
    },
  };
}
