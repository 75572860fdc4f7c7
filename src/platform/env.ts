/** Facts about the device and the window, and closing the application window. */
export interface Environment {
  /** The system's preferred language tag, or the empty text. */
  languageTag(): string;
  /** Logical width of the viewport in CSS pixels. */
  screenWidth(): number;
  devicePixelRatio(): number;
  /** True while the page is hidden (another tab, minimised). */
  isHidden(): boolean;
  /** Asks to close the application window; a refusal is ignored. */
  closeWindow(): void;
}

export function browserEnvironment(): Environment {
  return {
    languageTag: () => (typeof navigator !== "undefined" ? (navigator.language ?? "") : ""),
    screenWidth: () => (typeof window !== "undefined" ? window.innerWidth : 1280),
    devicePixelRatio: () => (typeof window !== "undefined" ? window.devicePixelRatio || 1 : 1),
    isHidden: () => typeof document !== "undefined" && document.visibilityState === "hidden",
    closeWindow: () => {
      try {
        window.close();
      } catch {
        // a window not opened by script may refuse to close
      }
    },
  };
}
