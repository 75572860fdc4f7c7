// One clip's export on its worker, as a promise with progress; cancelling ends the worker at once, so a
// cancelled export leaves nothing behind.
import type { ClipJob, FromWorker } from "./worker-protocol";

export type ClipResult = Extract<FromWorker, { type: "done" }>;

/**
 * Keeps the address as the worker sent it, so the caller can find the segment in its plan; status
 * 0 means no answer.
 */
export class SegmentFailed extends Error {
  constructor(
    readonly url: string,
    readonly status: number,
  ) {
    super(`segment failed (${status})`);
  }
}

/**
 * A type of its own, so callers can tell a cancel from a failure with instanceof.
 */
export class ExportCancelled extends Error {
  constructor() {
    super("export cancelled");
  }
}

export interface ClipRun {
  result: Promise<ClipResult>;
  cancel(): void;
}

export interface ClipHooks {
  /** The estimate of the clip's size; resolves true to go on, false to stop. */
  confirmSize(bytes: number): Promise<boolean>;
  progress(fraction: number, bytes: number): void;
}

/**
 * Starts a fresh worker for each clip and ends it on every outcome, through `settle`.
 */
export function runClipJob(job: Omit<ClipJob, "type">, hooks: ClipHooks): ClipRun {
  const worker = new Worker(new URL("./export-worker.ts", import.meta.url), { type: "module" });
  // Non-null while the outcome is open. The first outcome clears it, so a late message or a second
  // cancel does nothing.
  let settle: ((err: Error | null, value?: ClipResult) => void) | null = null;
  const result = new Promise<ClipResult>((resolve, reject) => {
    settle = (err, value) => {
      settle = null;
      worker.terminate();
      if (err) reject(err);
      else resolve(value as ClipResult);
    };
  });
  worker.onmessage = (ev: MessageEvent<FromWorker>) => {
    const msg = ev.data;
    switch (msg.type) {
      case "estimate":
        // The worker waits after its estimate until "go" arrives. A refusal and a failed question
        // both count as a cancel, so it is never left waiting.
        hooks.confirmSize(msg.bytes).then(
          (ok) => (ok ? worker.postMessage({ type: "go" }) : settle?.(new ExportCancelled())),
          () => settle?.(new ExportCancelled()),
        );
        break;
      case "progress":
        hooks.progress(msg.fraction, msg.bytes);
        break;
      case "done":
        settle?.(null, msg);
        break;
      case "segment-failed":
        settle?.(new SegmentFailed(msg.url, msg.status));
        break;
      case "failed":
        settle?.(new Error(msg.message));
        break;
    }
  };
  worker.onerror = (ev) => {
    ev.preventDefault();
    settle?.(new Error(ev.message || "the export worker stopped"));
  };
  // Sent after the handlers are in place, so no answer can be missed.
  worker.postMessage({ type: "start", ...job } satisfies ClipJob);
  return { result, cancel: () => settle?.(new ExportCancelled()) };
}
