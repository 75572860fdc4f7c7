/*
 * Checks what becomes of sessions at the start and end of a run. Sessions added without persist
 * are transient: they survive moves between screens but go, together with their secrets, when a
 * new run starts or the application exits. A running second tab prevents the removal in both
 * cases. Each test calls begin to install a fake tab and fresh stores, then startRun, and compares
 * the session ids and stored credentials.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Auth } from "../../../src/common/auth";
import { exitApplication, goToScreen, resetRunForTests, startRun } from "../../../src/common/run-lifecycle";
import { platform, resetPlatform, setPlatform } from "../../../src/platform";
import { memoryCredentialStore } from "../../../src/platform/credentials";
import { memoryStore } from "../../../src/platform/storage";
import { fakeTab } from "../../../src/platform/tab";

let tab: ReturnType<typeof fakeTab>;
let creds: ReturnType<typeof memoryCredentialStore>;

/**
 * Prepares the state before startRun with one persistent and one transient session, and returns
 * their ids. The options describe the tab: whether its marker is set, whether others run, and when
 * it was last left.
 */
async function begin(opts: { marker: boolean; others?: boolean; leftAt?: number | null }) {
  tab = fakeTab(opts);
  creds = memoryCredentialStore();
  setPlatform({ store: memoryStore(), credentials: creds, tab });
  platform.env.closeWindow = vi.fn();
  await Auth.ready();
  const kept = Auth.addSession({ server: "kept", password: "pw-kept", persist: true });
  const gone = Auth.addSession({ server: "gone", password: "pw-gone", persist: false });
  return { kept, gone };
}

const ids = () => Auth.getSessions().map((s) => s.id);

afterEach(() => {
  resetRunForTests();
  resetPlatform();
});

describe("start of a screen", () => {
  const ago = (ms: number) => Date.now() - ms;
  // The marker alone is not enough to continue a run: leaving one second ago counts as a move,
  // while ten minutes or no recorded leave counts as a new run. Another running tab overrides
  // both.
  it.each([
    ["a new run (no marker, no other tab)", { marker: false }, false],
    ["a move between screens or a reload", { marker: true, leftAt: ago(1000) }, true],
    ["a new tab while another one runs", { marker: false, others: true }, true],
    [
      "tabs restored by the browser after a crash or restart",
      { marker: true, leftAt: ago(10 * 60_000) },
      false,
    ],
    ["a marker without any leave (the page crashed)", { marker: true, leftAt: null }, false],
    ["restored tabs while another tab runs", { marker: true, leftAt: ago(10 * 60_000), others: true }, true],
  ])("%s: transient sessions kept = %s", async (_, opts, keptTransient) => {
    const { kept, gone } = await begin(opts);
    await startRun();
    expect(ids()).toEqual(keptTransient ? [kept, gone] : [kept]);
    expect(creds.data.has(gone)).toBe(keptTransient);
    expect(Auth.getSession(kept)?.password).toBe("pw-kept");
    // Whatever was decided, the tab is marked afterwards, so its next screen can be recognised as
    // part of this run.
    expect(tab.marker).toBe(true);
  });

  it("waits for the credential store before removing anything", async () => {
    const { gone } = await begin({ marker: false });
    let release = () => {};
    const slow = memoryCredentialStore();
    slow.set(gone, { password: "pw-gone" });
    slow.ready = () =>
      new Promise<void>((r) => {
        release = r;
      });
    // Replaces only the credential store; the sessions that begin added remain.
    setPlatform({ credentials: slow });
    const started = startRun();
    // Gives startRun a turn to go wrong: the session must still be there while the store is not
    // ready.
    await Promise.resolve();
    expect(ids()).toContain(gone);
    release();
    await started;
    expect(ids()).not.toContain(gone);
    expect(slow.data.has(gone)).toBe(false);
  });
});

describe("moving and exiting", () => {
  it("moving to another screen removes nothing and goes through the tab's navigation", async () => {
    const { kept, gone } = await begin({ marker: true, leftAt: Date.now() });
    await startRun();
    goToScreen("playback");
    goToScreen("live", { replace: true });
    expect(tab.visits).toEqual([
      { url: "playback.html", replace: false },
      { url: "index.html", replace: true },
    ]);
    expect(ids()).toEqual([kept, gone]);
  });

  it("exit removes transient sessions and their secrets before it asks the window to close", async () => {
    const { kept, gone } = await begin({ marker: true, leftAt: Date.now() });
    await startRun();
    let flushedBeforeClose = false;
    let flushed = false;
    creds.flush = async () => {
      flushed = true;
      return true;
    };
    // The order can only be judged at the moment of closing, so the mock checks there that the
    // flush is done and the session gone.
    vi.mocked(platform.env.closeWindow).mockImplementation(() => {
      flushedBeforeClose = flushed && !ids().includes(gone);
    });
    await exitApplication();
    expect(flushedBeforeClose).toBe(true);
    expect(ids()).toEqual([kept]);
    expect(creds.data.has(gone)).toBe(false);
  });

  it("exit while another tab runs leaves the transient sessions to that tab", async () => {
    const { kept, gone } = await begin({ marker: true, leftAt: Date.now(), others: true });
    await startRun();
    await exitApplication();
    // The window is still asked to close; only the removal is skipped.
    expect(platform.env.closeWindow).toHaveBeenCalledTimes(1);
    expect(ids()).toEqual([kept, gone]);
  });
});
