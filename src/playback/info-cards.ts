// The statistics card of the recording days and the channel card of the active panel.
import type { ScreenBase } from "./parts";

export interface InfoCards {
  renderRecordStats(): void;
  renderChannelInfo(): void;
  destroy(): void;
}

export function createInfoCards(_base: ScreenBase): InfoCards {
  return {
    renderRecordStats() {},
    renderChannelInfo() {},
    destroy() {},
  };
}
