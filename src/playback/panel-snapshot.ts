// The snapshot of a playback panel, loaded on the first press of a panel's snapshot control: the frame on
// show with the recording's own date and time of day.

import { clockText, dayParts, stampOf } from "../common/evidence-files";
import { t } from "../common/i18n";
import { addExportMessages } from "../common/messages-export";
import { frameReadable, saveSnapshot } from "../common/snapshot";
import { showToast } from "../common/toast";
import type { EvidenceScreen } from "./evidence-hooks";
import { segmentSecond } from "./export/clip-plan";
import type { PlaybackState } from "./types";

/** Second of the day of the first segment the panel's player loaded, from its name; null when unknown. */
function firstSegmentSecond(m3u8: string | undefined): number | null {
  for (const raw of (m3u8 ?? "").split(/\r?\n/)) {
    const line = raw.trim();
    if (line !== "" && !line.startsWith("#")) return segmentSecond(line);
  }
  return null;
}

export async function snapshotPanel(
  state: PlaybackState,
  slot: number,
  video: HTMLVideoElement,
  { isAssigned, panelTag }: EvidenceScreen,
): Promise<void> {
  addExportMessages();
  const p = state.panels[slot];
  if (!isAssigned(p) || p.error || !p.player || !frameReadable(video)) {
    showToast(t("snapshot_not_ready_panel"), "error");
    return;
  }
  // The playlist starts at its first segment; the surface's time runs from there.
  const listStart =
    firstSegmentSecond(p.player.firstVariant()?.details?.m3u8) ?? Math.floor(state.currentMinutes) * 60;
  const second = Math.min(86399, listStart + Math.floor(video.currentTime));
  const parts = dayParts(state.selectedDate);
  const server = state.servers.get(p.serverId);
  try {
    const name = await saveSnapshot({
      video,
      channel: p.name || p.stream,
      server: server?.alias || server?.server || "",
      when: `${state.selectedDate} ${clockText(second)}`,
      stamp: parts ? stampOf(parts, second) : state.selectedDate,
    });
    showToast(t("snapshot_saved", name), "success");
  } catch (err) {
    console.warn(`${panelTag(slot)} snapshot failed:`, err instanceof Error ? err.message : String(err));
    showToast(t("snapshot_failed"), "error");
  }
}
