// Texts of the clip export and of a playback panel's snapshot, loaded with their code so that the playback
// page's first load does not carry them; `addExportMessages` puts them into the catalogue when that code
// first runs. The same keys in all three languages, as in the catalogue.
import { type Lang, MESSAGES } from "./messages";

const en = {
  snapshot_not_ready_panel: "No recorded picture on show yet",
  export_title: "Export a clip",
  export_from: "From {0}, for:",
  export_length: "Length of the clip",
  export_minutes: "{0} min",
  export_scope_active: "Active panel ({0})",
  export_scope_all: "Every assigned panel ({0})",
  export_start: "Export",
  export_to_folder: "Export into a folder…",
  export_progress: "{0}% · {1}",
  export_done: "Clips exported: {0}",
  export_cancelled: "Export cancelled: nothing was saved",
  export_no_recording: "{0}: nothing is recorded from {1}",
  export_segment_failed: "Export stopped: the recording of {0} at {1} could not be fetched",
  export_too_large: "The clip of {0} will be about {1}, more than {2}. Export it anyway?",
};

export type ExportMessageKey = keyof typeof en;

const zhCN: Record<ExportMessageKey, string> = {
  snapshot_not_ready_panel: "尚无录像画面",
  export_title: "导出录像片段",
  export_from: "从 {0} 起，时长：",
  export_length: "片段时长",
  export_minutes: "{0} 分钟",
  export_scope_active: "当前窗口（{0}）",
  export_scope_all: "所有已分配窗口（{0}）",
  export_start: "导出",
  export_to_folder: "导出到文件夹…",
  export_progress: "{0}% · {1}",
  export_done: "已导出片段：{0}",
  export_cancelled: "导出已取消，未保存任何文件",
  export_no_recording: "{0}：{1} 无录像",
  export_segment_failed: "导出已停止：无法获取 {0} 在 {1} 的录像",
  export_too_large: "{0} 的片段约为 {1}，超过 {2}。仍要导出吗？",
};

const zhTW: Record<ExportMessageKey, string> = {
  snapshot_not_ready_panel: "尚無錄影畫面",
  export_title: "匯出錄影片段",
  export_from: "從 {0} 起，時長：",
  export_length: "片段時長",
  export_minutes: "{0} 分鐘",
  export_scope_active: "目前視窗（{0}）",
  export_scope_all: "所有已指派視窗（{0}）",
  export_start: "匯出",
  export_to_folder: "匯出到資料夾…",
  export_progress: "{0}% · {1}",
  export_done: "已匯出片段：{0}",
  export_cancelled: "匯出已取消，未儲存任何檔案",
  export_no_recording: "{0}：{1} 無錄影",
  export_segment_failed: "匯出已停止：無法取得 {0} 在 {1} 的錄影",
  export_too_large: "{0} 的片段約為 {1}，超過 {2}。仍要匯出嗎？",
};

const TABLES: Record<Lang, Record<ExportMessageKey, string>> = { "zh-CN": zhCN, "zh-TW": zhTW, en };

/** Adds these texts to the catalogue (again: no harm). */
export function addExportMessages(): void {
  for (const lang of Object.keys(TABLES) as Lang[]) Object.assign(MESSAGES[lang], TABLES[lang]);
}
