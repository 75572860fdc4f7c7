/**
 * A run of the application is the life of its browser tab: moving between Tovrin screens and reloading stay in
 * the run; the exit button ends it, and so does closing or losing the tab. Sessions the user did not ask to be
 * remembered last exactly one run.
 *
 * - Exit (`exitApplication`) removes them, waits until the stores hold the result, then closes the window.
 * - A run that ended without the exit button (tab closed, crash, power loss) cannot clean up after itself; the
 *   tab's run marker is gone with it, so the next screen that starts without a marker removes what was left.
 *   A browser that restores its tabs after a crash or a restart brings the marker back, so a page continues
 *   the run only when it starts shortly after the tab left the previous page (a move or a reload).
 * - Several tabs may run the application at once and share the stores. A tab that starts while another one is
 *   still open joins the running application instead of starting afresh, and exiting one of several tabs
 *   leaves the sessions to the others: the last one out (or the next fresh start) removes them.
 */
import { platform } from "../platform";
import { Auth } from "./auth";

export type Screen = "live" | "playback" | "login";

const PAGES: Record<Screen, string> = {
  live: "index.html",
  playback: "playback.html",
  login: "login.html",
};

// How long a starting tab waits for an open one to answer; a busy 16-cell wall still answers well within it.
export const OTHER_TABS_WAIT_MS = 250;
// A page that starts within this time after the tab left the previous one continues the run (a move between
// screens, a reload). A browser restoring its tabs after a crash or a restart comes later than that.
export const CONTINUE_WITHIN_MS = 30_000;

let answering: (() => void) | null = null;
let noting: (() => void) | null = null;

function purgeTransient(): void {
  try {
    Auth.purgeTransient();
  } catch (err) {
    console.warn("[Auth] removing sessions not to be remembered failed:", err);
  }
}

/**
 * Every screen calls this at start-up, before it reads any session. A tab without a run marker begins a new
 * run: sessions not to be remembered that an earlier run left behind are removed first.
 */
export async function startRun(): Promise<void> {
  await Auth.ready();
  const { tab, clock } = platform;
  const left = tab.lastLeftAt();
  const since = left === null ? -1 : clock.now() - left;
  const continues = tab.hasRunMarker() && since >= 0 && since <= CONTINUE_WITHIN_MS;
  if (!continues) {
    if (!(await tab.otherTabsAlive(OTHER_TABS_WAIT_MS))) {
      purgeTransient();
    }
    tab.setRunMarker();
  }
  answering ??= tab.answerOtherTabs();
  noting ??= tab.noteLeaving();
}

/** The one way to move to another Tovrin screen; the run goes on there. */
export function goToScreen(screen: Screen, opts: { replace?: boolean } = {}): void {
  platform.tab.navigate(PAGES[screen], opts.replace ?? false);
}

/**
 * Leaves the application: removes the sessions not to be remembered (unless another tab still runs the
 * application), waits until that is stored, then asks to close the window. A refusal to close is ignored;
 * the run goes on in this tab with what is stored.
 */
export async function exitApplication(): Promise<void> {
  if (!(await platform.tab.otherTabsAlive(OTHER_TABS_WAIT_MS))) {
    purgeTransient();
  }
  try {
    await Auth.flush();
  } catch (err) {
    console.warn("[Auth] storing before exit failed:", err);
  }
  platform.env.closeWindow();
}

/** For tests: forget that this page answers other tabs. */
export function resetRunForTests(): void {
  answering?.();
  answering = null;
  noting?.();
  noting = null;
}
