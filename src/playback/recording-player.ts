// One HLS player per panel on the panel's persistent surface, all started together at the selected day
// and moment.
import type { RecordingPlayers } from "../platform/recordings";
import type { ScreenBase } from "./parts";
import type { Surfaces } from "./surfaces";
import type { Panel } from "./types";

export interface RecordingPlayback {
  /** Starts every assigned panel at the selected day and moment. */
  playAtCurrent(): void;
  startHls(slot: number, url: string): void;
  destroyHls(p: Panel | null | undefined): void;
  /** Stops the player of every panel. */
  destroyAll(): void;
  destroy(): void;
}

export function createRecordingPlayback(
  _base: ScreenBase & { surfaces: Surfaces; players: RecordingPlayers },
): RecordingPlayback {
  return {
    playAtCurrent() {},
    startHls() {},
    destroyHls() {},
    destroyAll() {},
    destroy() {},
  };
}
