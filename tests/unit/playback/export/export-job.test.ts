/*
 * Drives runClipJob against a fake worker to pin down the message exchange: start, an estimate
 * that waits for the user, go, progress, then a result. The fake is installed as the global
 * Worker, records what the job posts, and lets the test play the worker's side through answer().
 * Each way of ending, by result, refusal, cancel or failure, must settle run.result and terminate
 * the worker.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ExportCancelled, runClipJob, SegmentFailed } from "../../../../src/playback/export/export-job";
import type { FromWorker, ToWorker } from "../../../../src/playback/export/worker-protocol";

/** A worker that records what it is sent; the test answers for it. */
class FakeWorker {
  /**
   * Set by the constructor, which is how a test reaches the instance the job made for itself.
   */
  static last: FakeWorker | null = null;
  sent: ToWorker[] = [];
  terminated = false;
  onmessage: ((ev: MessageEvent<FromWorker>) => void) | null = null;
  onerror: ((ev: ErrorEvent) => void) | null = null;
  constructor() {
    FakeWorker.last = this;
  }
  postMessage(msg: ToWorker) {
    this.sent.push(msg);
  }
  terminate() {
    this.terminated = true;
  }
  answer(msg: FromWorker) {
    // Without a handler set by the job, the answer is dropped silently.
    this.onmessage?.({ data: msg } as MessageEvent<FromWorker>);
  }
}

const job = {
  rootUrl: "http://h/list.m3u8",
  playlist: "#EXTM3U\n",
  firstSegmentUrl: "http://h/000000.ts",
  firstSegmentSeconds: 10,
  segments: [{ url: "http://h/000000.ts", duration: 10 }],
  trimStart: 0,
  trimEnd: 60,
};

function start(confirm: boolean) {
  vi.stubGlobal("Worker", FakeWorker);
  const hooks = { confirmSize: vi.fn(async () => confirm), progress: vi.fn() };
  const run = runClipJob(job, hooks);
  // Read straight after the call, so runClipJob has to create its worker synchronously; otherwise
  // this would be null or the previous test's worker.
  const worker = FakeWorker.last as FakeWorker;
  return { run, worker, hooks };
}

describe("a clip's export on its worker", () => {
  // Puts the real global back, so the fake doesn't leak into later tests.
  afterEach(() => vi.unstubAllGlobals());

  it("goes on past the size estimate only when the user agrees, and ends its worker with the result", async () => {
    const { run, worker, hooks } = start(true);
    expect(worker.sent[0]).toMatchObject({ type: "start", trimEnd: 60 });
    worker.answer({ type: "estimate", bytes: 2e9 });
    // The confirmation is a promise, so "go" is posted only after it resolves and has to be waited
    // for.
    await vi.waitFor(() => expect(worker.sent.at(-1)).toEqual({ type: "go" }));
    expect(hooks.confirmSize).toHaveBeenCalledWith(2e9);
    worker.answer({ type: "progress", fraction: 0.5, bytes: 100 });
    expect(hooks.progress).toHaveBeenCalledWith(0.5, 100);
    const blob = new Blob(["x"]);
    worker.answer({ type: "done", blob, bytes: 1, sha256: "ab", firstTimestamp: 0, duration: 60 });
    await expect(run.result).resolves.toMatchObject({ blob, sha256: "ab" });
    expect(worker.terminated).toBe(true);
  });

  it.each<[string, (w: FakeWorker, cancel: () => void) => void, unknown]>([
    ["a refused estimate", (w) => w.answer({ type: "estimate", bytes: 2e9 }), ExportCancelled],
    ["Cancel", (_w, cancel) => cancel(), ExportCancelled],
    [
      "a segment that failed",
      (w) => w.answer({ type: "segment-failed", url: "http://h/000030.ts", status: 403 }),
      SegmentFailed,
    ],
  ])("stops on %s, ending the worker at once", async (_, act, kind) => {
    const { run, worker } = start(false);
    // cancel is passed on detached from run, so it must work without its `this`.
    act(worker, run.cancel);
    await expect(run.result).rejects.toBeInstanceOf(kind);
    expect(worker.terminated).toBe(true);
    // Only the first case reaches the confirmation, which start(false) answers with no; in the
    // other two the job ends before an estimate arrives.
    expect(worker.sent.some((m) => m.type === "go")).toBe(false);
  });
});
