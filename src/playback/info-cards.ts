// The statistics card of the recording days and the channel card of the active panel.

import { el } from "../common/dom";
import { t } from "../common/i18n";
import { createScope } from "../common/scope";
import { codecName } from "./day-rules";
import type { ScreenBase } from "./parts";
import { isAssigned } from "./types";

export interface InfoCards {
  renderRecordStats(): void;
  renderChannelInfo(): void;
  destroy(): void;
}

/** One card row: a label and a value, the value cut with an ellipsis when long (its whole text as hint). */
function infoRow(label: string, value: string): HTMLElement {
  const row = el("div", "pb-info-row");
  const v = el("span", "pb-info-value", value);
  v.title = value;
  row.append(el("span", "pb-info-label", label), v);
  return row;
}

const placeholder = (text: string): HTMLElement => el("div", "pb-card-empty", text);

export function createInfoCards(base: ScreenBase): InfoCards {
  const { state, events, dom } = base;

  const renderRecordStats = (): void => {
    const days = state.mergedDates;
    const first = days[0];
    const last = days[days.length - 1];
    if (first === undefined || last === undefined) {
      dom.statsCard.replaceChildren(placeholder(t("no_record_dates")));
      return;
    }
    dom.statsCard.replaceChildren(
      infoRow(t("stat_record_days"), String(days.length)),
      infoRow(t("stat_earliest"), first),
      infoRow(t("stat_latest"), last),
    );
  };

  const renderChannelInfo = (): void => {
    const p = state.panels[state.activeSlot];
    if (!isAssigned(p)) {
      dom.infoCard.replaceChildren(placeholder(t("no_channel_selected")));
      return;
    }
    const srv = state.servers.get(p.serverId);
    const variant = p.player?.firstVariant();
    const codec = variant ? codecName(p.detectedCodec || variant.videoCodec || variant.codecs) : "—";
    const picture = p.player?.pictureSize();
    let resolution = "—";
    if (picture) resolution = `${picture.width}×${picture.height}`;
    else if (variant?.width && variant.height) resolution = `${variant.width}×${variant.height}`;
    dom.infoCard.replaceChildren(
      infoRow(t("info_channel"), p.name || "—"),
      infoRow(t("info_server"), srv?.alias || srv?.server || "—"),
      infoRow(t("info_codec"), codec),
      infoRow(t("info_resolution"), resolution),
    );
  };

  const scope = createScope("cards");
  scope.add(
    events.on("merged", renderRecordStats),
    events.on("panels", renderChannelInfo),
    events.on("active", renderChannelInfo),
    // A start, a stop or a failure of the active panel's player: the card must not keep the last one's codec.
    events.on("panel-media", ({ slot }) => {
      if (slot === state.activeSlot) renderChannelInfo();
    }),
    events.on("panel-state", ({ slot }) => {
      if (slot === state.activeSlot) renderChannelInfo();
    }),
    events.on("lang", () => {
      renderRecordStats();
      renderChannelInfo();
    }),
  );

  return {
    renderRecordStats,
    renderChannelInfo,
    destroy() {
      scope.dispose();
    },
  };
}
