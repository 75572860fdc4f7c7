// Messages between the export screen and its worker.

export interface ClipJob {
  type: "start";
  /** Address the remuxer takes the playlist from (answered from `playlist`, never fetched). */
  rootUrl: string;
  /** Media playlist of the chosen segments, absolute addresses. */
  playlist: string;
  /** Address of the first segment, fetched first to estimate the clip's size. */
  firstSegmentUrl: string;
  firstSegmentSeconds: number;
  /** The segments of the playlist in order, with their durations. */
  segments: { url: string; duration: number }[];
  trimStart: number;
  trimEnd: number;
  /** The file to write the clip into as it grows; without it the clip comes back as one blob. */
  file?: FileSystemFileHandle;
}

export type ToWorker = ClipJob | { type: "go" };

export type FromWorker =
  /** The first segment's size gives this estimate of the clip; the worker waits for "go". */
  | { type: "estimate"; bytes: number }
  | { type: "progress"; fraction: number; bytes: number }
  /** The clip: in `blob`, or written into the job's file. */
  | { type: "done"; blob?: Blob; bytes: number; sha256: string; firstTimestamp: number; duration: number }
  /** A segment failed after its retries. */
  | { type: "segment-failed"; url: string; status: number }
  | { type: "failed"; message: string };
