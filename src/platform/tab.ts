/**
 * Facilities of the browser tab that holds a run of the application: a marker that lives exactly as long as the
 * tab (it survives reloads and moves between screens, and goes when the tab is closed or crashes), a question to
 * the other open tabs of the application, and moving the tab to another page.
 */
export interface TabFacilities {
  hasRunMarker(): boolean;
  setRunMarker(): void;
  /**
   * Wall-clock ms at which the tab last left a page of the application (a move between screens, a reload, the
   * tab or browser closing), or null. A browser that restores its tabs after a crash or a restart brings the run
   * marker back with them, but not a recent leave.
   */
  lastLeftAt(): number | null;
  /** Notes the time whenever a page of this tab is left; the returned function stops it. */
  noteLeaving(): () => void;
  /** Resolves true when another open tab of the application answers within `waitMs`. */
  otherTabsAlive(waitMs: number): Promise<boolean>;
  /** Answers the other tabs' question from now on; the returned function stops answering. */
  answerOtherTabs(): () => void;
  /** Loads another page in this tab; with `replace` the current page leaves the history. */
  navigate(url: string, replace: boolean): void;
}

const RUN_MARKER = "zel_run";
const LEFT_AT = "zel_run_left";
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
    lastLeftAt() {
      try {
        const text = sessionStore()?.getItem(LEFT_AT) ?? "";
        const at = Number(text);
        return text && Number.isFinite(at) ? at : null;
      } catch {
        return null;
      }
    },
    noteLeaving() {
      if (typeof window === "undefined") return () => {};
      const note = () => {
        try {
          sessionStore()?.setItem(LEFT_AT, String(Date.now()));
        } catch {
          // without session storage the next page starts a new run
        }
      };
      window.addEventListener("pagehide", note);
      return () => window.removeEventListener("pagehide", note);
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

/** Tab fake for tests: `others` says whether another tab answers; `leftAt` is the last leave. */
export function fakeTab(
  init: { marker?: boolean; others?: boolean; leftAt?: number | null } = {},
): TabFacilities & {
  marker: boolean;
  others: boolean;
  leftAt: number | null;
  visits: { url: string; replace: boolean }[];
} {
  const tab = {
    marker: init.marker ?? false,
    others: init.others ?? false,
    leftAt: init.leftAt ?? null,
    visits: [] as { url: string; replace: boolean }[],
    hasRunMarker: () => tab.marker,
    setRunMarker: () => {
      tab.marker = true;
    },
    lastLeftAt: () => tab.leftAt,
    noteLeaving: () => () => {},
    otherTabsAlive: async () => tab.others,
    answerOtherTabs: () => () => {},
    navigate: (url: string, replace: boolean) => void tab.visits.push({ url, replace }),
  };
  return tab;
}
