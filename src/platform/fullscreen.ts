/** Show one element fullscreen, leave, tell which element is fullscreen, and signal each change. */
export interface Fullscreen {
  supported(): boolean;
  request(el: Element): Promise<void>;
  exit(): Promise<void>;
  element(): Element | null;
  /** Calls `fn` on every change; returns the function that stops listening. */
  onChange(fn: () => void): () => void;
}

export function browserFullscreen(): Fullscreen {
  return {
    supported: () => typeof document !== "undefined" && !!document.fullscreenEnabled,
    request: (el) => el.requestFullscreen(),
    exit: () => document.exitFullscreen(),
    element: () => (typeof document !== "undefined" ? document.fullscreenElement : null),
    onChange: (fn) => {
      document.addEventListener("fullscreenchange", fn);
      return () => document.removeEventListener("fullscreenchange", fn);
    },
  };
}
