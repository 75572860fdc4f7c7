/**
 * Facilities of the browser tab that holds a run of the application: a marker that lives exactly as long as the
 * tab (it survives reloads and moves between screens, and goes when the tab is closed or crashes), a question to
 * the other open tabs of the application, and moving the tab to another page.
 */
export interface TabFacilities {
  hasRunMarker(): boolean;
  setRunMarker(): void;
  clearRunMarker(): void;
  /** Resolves true when another open tab of the application answers within `waitMs`. */
  otherTabsAlive(waitMs: number): Promise<boolean>;
  /** Answers the other tabs' question from now on; the returned function stops answering. */
  answerOtherTabs(): () => void;
  /** Loads another page in this tab; with `replace` the current page leaves the history. */
  navigate(url: string, replace: boolean): void;
}

const RUN_MARKER = "zel_run";
const CHANNEL = "zel-run";

function sessionStore(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null; // access can throw when storage is disabled
  }
}

function openChannel(): BroadcastChannel | null {
  try {
    return typeof BroadcastChannel === "function" ? new BroadcastChannel(CHANNEL) : null;
  } catch {
    return null;
  }
}

interface RunMessage {
  kind: "anyone" | "alive";
  /** The asking page (in a question) or the page asked (in an answer). */
  page: string;
}

function isRunMessage(v: unknown): v is RunMessage {
  return typeof v === "object" && v !== null && typeof (v as RunMessage).page === "string";
}

export function browserTab(): TabFacilities {
  // A page's own channels hear each other: questions carry the asking page so that it never answers itself.
  const self = `${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`;
  return {
    hasRunMarker() {
      try {
        return sessionStore()?.getItem(RUN_MARKER) === "1";
      } catch {
        return false;
      }
    },
    setRunMarker() {
      try {
        sessionStore()?.setItem(RUN_MARKER, "1");
      } catch {
        // without session storage every page start counts as a new run
      }
    },
    clearRunMarker() {
      try {
        sessionStore()?.removeItem(RUN_MARKER);
      } catch {
        // ignored as above
      }
    },
    otherTabsAlive(waitMs) {
      const channel = openChannel();
      if (!channel) return Promise.resolve(false);
      return new Promise((resolve) => {
        const done = (alive: boolean) => {
          clearTimeout(timer);
          channel.close();
          resolve(alive);
        };
        const timer = setTimeout(() => done(false), waitMs);
        channel.onmessage = (ev) => {
          if (isRunMessage(ev.data) && ev.data.kind === "alive" && ev.data.page === self) done(true);
        };
        channel.postMessage({ kind: "anyone", page: self } satisfies RunMessage);
      });
    },
    answerOtherTabs() {
      const channel = openChannel();
      if (!channel) return () => {};
      channel.onmessage = (ev) => {
        if (isRunMessage(ev.data) && ev.data.kind === "anyone" && ev.data.page !== self) {
          channel.postMessage({ kind: "alive", page: ev.data.page } satisfies RunMessage);
        }
      };
      return () => channel.close();
    },
    navigate(url, replace) {
      if (replace) window.location.replace(url);
      else window.location.assign(url);
    },
  };
}

/** Tab fake for tests: `others` says whether another tab answers. */
export function fakeTab(
  init: { marker?: boolean; others?: boolean } = {},
): TabFacilities & { marker: boolean; others: boolean; visits: { url: string; replace: boolean }[] } {
  const tab = {
    marker: init.marker ?? false,
    others: init.others ?? false,
    visits: [] as { url: string; replace: boolean }[],
    hasRunMarker: () => tab.marker,
    setRunMarker: () => {
      tab.marker = true;
    },
    clearRunMarker: () => {
      tab.marker = false;
    },
    otherTabsAlive: async () => tab.others,
    answerOtherTabs: () => () => {},
    navigate: (url: string, replace: boolean) => void tab.visits.push({ url, replace }),
  };
  return tab;
}
