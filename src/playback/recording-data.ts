// The two lists every server gives the playback screen: its channels and its recording entries.
import type { ServerSession } from "../common/auth";
import type { ScreenBase } from "./parts";
import type { PlaybackChannel } from "./types";

export interface RecordingData {
  /** Makes the server's record when it is missing and appends it to the server order. */
  ensureServerState(session: ServerSession): void;
  /** Fetches and stores the server's channel list; never fails towards the caller. */
  loadPlaylist(serverId: string): Promise<void>;
  /** Fetches and stores the server's recording list; only `ensurePlaybackList` calls it. */
  loadPlaybackList(serverId: string): Promise<void>;
  /** The server's one shared recording-list request. */
  ensurePlaybackList(serverId: string): Promise<void>;
  /** Copies the recording data of the panel's channel into the panel. */
  applyPlaybackForPanel(slot: number): Promise<void>;
  findChannelByKey(key: string): PlaybackChannel | undefined;
  destroy(): void;
}

export function createRecordingData(_base: ScreenBase): RecordingData {
  return {
    ensureServerState() {},
    async loadPlaylist() {},
    async loadPlaybackList() {},
    async ensurePlaybackList() {},
    async applyPlaybackForPanel() {},
    findChannelByKey: () => undefined,
    destroy() {},
  };
}
