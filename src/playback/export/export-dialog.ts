// The clip export of the playback screen, loaded when the export is first opened: choose a length from the
// current moment, for the active panel or every assigned panel; each clip is remuxed on a worker and arrives,
// with its manifest beside it, as a download, or is written as it grows into a folder the user chooses where the
// browser can do that. Nothing half-done is saved: a cancelled or failed export leaves no file.
import { version } from "../../../package.json";
import { confirmDialog, trapFocus } from "../../common/dialogs";
import { onSessionLost } from "../../common/events";
import { clockText, dayParts, evidenceFileName, stampOf } from "../../common/evidence-files";
import { I18n, t } from "../../common/i18n";
import { addExportMessages } from "../../common/messages-export";
import { showToast } from "../../common/toast";
import { platform } from "../../platform";
import { browserDownloads, type Downloads, type FolderFile, type SaveFolder } from "../../platform/downloads";
import type { EvidenceScreen } from "../evidence-hooks";
import type { Panel, PlaybackState } from "../types";
import { type ClipPlan, parseSegments, planClip, planPlaylist, segmentOf, sizeText } from "./clip-plan";
import { type ClipRun, ExportCancelled, runClipJob, SegmentFailed } from "./export-job";
import { buildManifest } from "./manifest";
import "./export.css";

/** Lengths offered, in seconds. */
const EXPORT_LENGTHS = [60, 300, 600, 1800] as const;
/**
 * A clip estimated above this size asks before it is made, when it is held in the browser until it is saved
 * (no folder to write into).
 */
const ASK_ABOVE_BYTES = 1_000_000_000;
/**
 * Caps a clip at the end of the chosen day; the clip never runs into the next one.
 */
const DAY_SECONDS = 86400;
const tag = "[export]";

/**
 * What the opener hands in. When `downloads` is left out, the browser's own implementation is
 * used.
 */
export interface ExportContext {
  state: PlaybackState;
  screen: EvidenceScreen;
  downloads?: Downloads;
}

/**
 * One panel's export as settled by planTarget. `recording` is the address the screen picked and
 * goes into the manifest; `playlistUrl` is the one built from it with the start time, and the
 * worker gets it as its root.
 */
interface Target {
  slot: number;
  panel: Panel;
  serverAlias: string;
  serverAddress: string;
  recording: string;
  playlistUrl: string;
  plan: ClipPlan;
}

/**
 * Non-null while a dialog is in the page, which keeps a second one from opening. It is set as the
 * last step of opening and cleared in close().
 */
let open: { close(): void } | null = null;

/**
 * Swaps the ending only: "gate.mp4" gives "gate.json", so a clip and its manifest sort together.
 */
const manifestName = (clipName: string) => clipName.replace(/\.mp4$/, ".json");

/**
 * Accepts null because the download route creates no files beforehand; callers can then clean up
 * without asking which route is in use.
 */
async function removeAll(files: FolderFile[] | null): Promise<void> {
  for (const f of files ?? []) await f.remove();
}

function el<K extends keyof HTMLElementTagNameMap>(
  tagName: K,
  cls: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tagName);
  node.className = cls;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Builds the dialog and holds the whole state of one export in its closures. The messages are
 * registered before the first t() call, which would otherwise look up texts that are not there
 * yet.
 */
export function openExportDialog(ctx: ExportContext): void {
  addExportMessages();
  if (open) return;
  const { state } = ctx;
  const { isAssigned, buildPlayUrl, pickPlaybackUrl } = ctx.screen;
  const downloads = ctx.downloads ?? browserDownloads();
  if (!state.panels.some((p) => isAssigned(p))) {
    showToast(t("err_add_playback_first"), "error");
    return;
  }
  if (!state.selectedDate) {
    showToast(t("err_select_date"), "error");
    return;
  }
  const day = state.selectedDate;
  // Fixed when the dialog opens, so playback that moves on does not shift the clip. Fractions of a
  // second are dropped: 90.51 minutes is 5430.6 s and becomes 5430.
  const from = Math.floor(state.currentMinutes * 60);

  const mask = el("div", "modal pb-export-mask");
  const box = el("div", "modal-box pb-export");
  box.setAttribute("role", "dialog");
  box.setAttribute("aria-modal", "true");
  box.setAttribute("aria-labelledby", "pb-export-title");
  const title = el("h2", "modal-title", t("export_title"));
  title.id = "pb-export-title";
  const fromLine = el("p", "pb-export-from", t("export_from", `${day} ${clockText(from)}`));
  const lengths = el("div", "pb-export-lengths");
  lengths.setAttribute("role", "group");
  lengths.setAttribute("aria-label", t("export_length"));
  // Changed by the length buttons and read once, when exportAll starts. The wider type is needed
  // because the constant's first entry has the literal type 60.
  let length: number = EXPORT_LENGTHS[0];
  const lengthButtons = EXPORT_LENGTHS.map((sec) => {
    const b = el("button", "btn pb-export-length", t("export_minutes", sec / 60));
    b.type = "button";
    b.dataset.exportLength = String(sec);
    b.setAttribute("aria-pressed", String(sec === length));
    b.addEventListener("click", () => {
      length = sec;
      // The handler may refer to the array still being built, since a click can only come after
      // map has returned.
      for (const o of lengthButtons) o.setAttribute("aria-pressed", String(o === b));
    });
    lengths.append(b);
    return b;
  });

  // The active panel, or every assigned panel shown.
  const shownAssigned = state.panels
    .map((p, slot) => ({ p, slot }))
    .filter(({ p, slot }) => isAssigned(p) && slot < state.layout)
    .map(({ slot }) => slot);
  const scope = el("div", "pb-export-scope");
  const radio = (value: string, label: string, checked: boolean, disabled: boolean) => {
    const wrap = el("label", "pb-export-choice");
    const input = el("input", "");
    input.type = "radio";
    input.name = "pb-export-scope";
    input.value = value;
    input.checked = checked;
    input.disabled = disabled;
    wrap.append(input, document.createTextNode(` ${label}`));
    scope.append(wrap);
    return input;
  };
  // A panel can be active yet lie outside the layout: with a layout of 4 and active slot 5 this is
  // false, so the first choice is disabled and "all" is preselected.
  const activeAssigned = isAssigned(state.panels[state.activeSlot]) && state.activeSlot < state.layout;
  radio("active", t("export_scope_active", state.activeSlot + 1), activeAssigned, !activeAssigned);
  // Only this input is kept, as exportAll reads nothing else: unchecked means the active panel.
  const allInput = radio(
    "all",
    t("export_scope_all", shownAssigned.length),
    !activeAssigned,
    shownAssigned.length === 0,
  );

  const progress = el("div", "pb-export-progress");
  progress.setAttribute("role", "progressbar");
  progress.setAttribute("aria-valuemin", "0");
  progress.setAttribute("aria-valuemax", "100");
  progress.setAttribute("aria-valuenow", "0");
  progress.setAttribute("aria-label", t("export_title"));
  progress.hidden = true;
  const bar = el("div", "pb-export-bar");
  const fill = el("span", "pb-export-fill");
  bar.append(fill);
  const progressText = el("span", "pb-export-progress-text");
  progress.append(bar, progressText);

  const actions = el("div", "modal-actions");
  const cancelBtn = el("button", "btn pb-export-cancel", t("cancel"));
  cancelBtn.type = "button";
  cancelBtn.dataset.action = "export-cancel";
  const startBtn = el("button", "btn btn-primary pb-export-start", t("export_start"));
  startBtn.type = "button";
  startBtn.dataset.action = "export-start";
  // Where the browser can write into a folder, the clip can go there as it grows instead of being held whole
  // until it is downloaded: for long clips.
  const folderBtn = el("button", "btn pb-export-folder", t("export_to_folder"));
  folderBtn.type = "button";
  folderBtn.dataset.action = "export-to-folder";
  // Without folder support the button is left out of the page but still exists, so begin() can
  // disable it without a check.
  actions.append(cancelBtn, ...(downloads.chooseFolder ? [folderBtn] : []), startBtn);
  box.append(title, fromLine, lengths, scope, progress, actions);
  mask.append(box);
  document.body.append(mask);
  // Tab stays inside the dialog; the focus goes back to the opener when it closes.
  const releaseFocus = trapFocus(box);
  lengthButtons[0]?.focus();

  // The worker run of the clip being made. It is null while playlists are planned and between
  // clips, when there is nothing to cancel.
  let running: ClipRun | null = null;
  /** From the start until the last clip is saved or the export stops. */
  let busy = false;
  // Covers the moments when `running` is null: exportAll looks at it after planning each target
  // and around creating files, and throws ExportCancelled.
  let stopped = false;
  /** Set when the export was stopped by a lost session: that notice stays on show. */
  let quiet = false;

  const showProgress = (fraction: number, bytes: number) => {
    // Rounded down and kept within 0 to 100, so 0.999 shows 99% and the full 100% appears only
    // when the fraction reaches 1.
    const pct = Math.max(0, Math.min(100, Math.floor(fraction * 100)));
    progress.setAttribute("aria-valuenow", String(pct));
    progress.setAttribute("aria-valuetext", t("export_progress", pct, sizeText(bytes)));
    fill.style.width = `${pct}%`;
    progressText.textContent = t("export_progress", pct, sizeText(bytes));
  };

  const stopSession = onSessionLost((serverId) => {
    // Testing `busy` first matters: `targets` is declared further down and must not be read before
    // that line has run. A lost session on a server that no planned target uses leaves the export
    // alone.
    if (!busy || !targets.some((tg) => tg.panel.serverId === serverId)) return;
    quiet = true;
    stop();
  });
  let targets: Target[] = [];

  // Undoes what opening set up. The key listener must be removed with the same capture flag it was
  // added with, or it would stay on the window.
  function close(): void {
    stopSession();
    mask.remove();
    win.removeEventListener("keydown", onKey, true);
    open = null;
    releaseFocus();
  }
  // Only asks for the end. The flag or the cancelled run makes exportAll reject, and the rejection
  // handler in begin() then closes the dialog, after the current clip's files have been removed.
  function stop(): void {
    stopped = true;
    running?.cancel();
  }
  // Listens on the window in the capture phase, so Escape is handled here and goes no further down
  // to the elements of the screen behind.
  const onKey = (ev: KeyboardEvent) => {
    if (ev.key !== "Escape") return;
    ev.stopPropagation();
    if (busy) stop();
    else close();
  };
  const win = document.defaultView ?? window;
  win.addEventListener("keydown", onKey, true);
  cancelBtn.addEventListener("click", () => (busy ? stop() : close()));
  mask.addEventListener("click", (ev) => {
    // Clicks inside the box bubble up to the mask too, hence the target test. While busy a click
    // beside the box does nothing, so a stray one cannot end a long export.
    if (ev.target === mask && !busy) close();
  });

  // Fetches and plans one panel's range. The two expected dead ends come back as markers for the
  // caller to word; an HTTP status outside 2xx throws with its message ready for the toast.
  async function planTarget(slot: number, to: number): Promise<Target | "no-url" | "none"> {
    const panel = state.panels[slot] as Panel;
    const info = pickPlaybackUrl(panel, day, state.layout);
    if (!info) return "no-url";
    const server = state.servers.get(panel.serverId);
    const playlistUrl = buildPlayUrl(info, day, from / 60);
    const res = await platform.http.fetch(playlistUrl);
    if (res.status < 200 || res.status >= 300) throw new Error(t("load_failed", `HTTP ${res.status}`));
    // The last argument is the start rounded down to its minute, while the address above was built
    // from the exact one: for 5430 s, 5400 here and 90.5 minutes there.
    const segments = parseSegments(await res.text(), playlistUrl, Math.floor(from / 60) * 60);
    const plan = planClip(segments, from, to);
    if (!plan) return "none";
    return {
      slot,
      panel,
      serverAlias: server?.alias ?? "",
      serverAddress: server?.server ?? "",
      recording: info.url,
      playlistUrl,
      plan,
    };
  }

  // Works in two passes: first each slot is planned, then the clips are made strictly one after
  // another, so one worker runs at a time. A clip already saved stays when a later one fails or is
  // cancelled.
  async function exportAll(folder: SaveFolder | undefined): Promise<void> {
    const slots = allInput.checked ? shownAssigned : [state.activeSlot];
    // Starting at 86100 with a length of 600 gives min(86400, 86700) = 86400, a clip of 300
    // seconds.
    const to = Math.min(DAY_SECONDS, from + length);
    const parts = dayParts(day);
    // Every range is checked before any segment is fetched.
    targets = [];
    for (const slot of slots) {
      const planned = await planTarget(slot, to);
      // Checked before the plan's outcome, so a cancel during the fetch is reported as a cancel
      // and not as a missing recording.
      if (stopped) throw new ExportCancelled();
      const name = state.panels[slot]?.name || state.panels[slot]?.stream || "";
      if (planned === "no-url") throw new Error(t("err_playback_url_not_ready"));
      if (planned === "none") {
        showToast(t("export_no_recording", name, `${clockText(from)}–${clockText(to)}`), "error", 5000);
        return;
      }
      targets.push(planned);
    }
    let done = 0;
    for (const target of targets) {
      const { plan, panel } = target;
      const first = plan.segments[0];
      if (!first) continue;
      if (stopped) throw new ExportCancelled();
      const channel = panel.name || panel.stream;
      const stamp = parts ? stampOf(parts, from) : day;
      const wanted = evidenceFileName(channel, stamp, "mp4");
      // Both files are created before the worker starts, because it writes into the clip's handle
      // from the beginning. The name is then taken from the created file, so the manifest records
      // the name actually used.
      const files = folder ? await folder.create([wanted, manifestName(wanted)]) : null;
      const [clipFile, manifestFile] = files ?? [];
      const fileName = clipFile?.name ?? wanted;
      // A cancel that came while the files were being created found no run to stop, so the new
      // files are removed here.
      if (stopped) {
        await removeAll(files);
        throw new ExportCancelled();
      }
      // A copy for the progress callback, as `done` moves on. With four targets, the second one
      // half finished shows (1 + 0.5) / 4, which is 37%.
      const index = done;
      running = runClipJob(
        {
          rootUrl: target.playlistUrl,
          playlist: planPlaylist(plan),
          firstSegmentUrl: first.url,
          firstSegmentSeconds: first.duration,
          segments: plan.segments.map((s) => ({ url: s.url, duration: s.duration })),
          trimStart: plan.trimStart,
          trimEnd: plan.trimEnd,
          ...(clipFile ? { file: clipFile.handle } : {}),
        },
        {
          // A clip going into a folder passes unasked at whatever size. For a download, 1.2 GB
          // asks and exactly 1,000,000,000 bytes does not; a refusal ends the run as a cancel.
          confirmSize: (bytes) =>
            !clipFile && bytes > ASK_ABOVE_BYTES
              ? confirmDialog(t("export_too_large", channel, sizeText(bytes), sizeText(ASK_ABOVE_BYTES)))
              : Promise.resolve(true),
          progress: (fraction, bytes) => showProgress((index + fraction) / targets.length, bytes),
        },
      );
      let clip: Awaited<ClipRun["result"]>;
      try {
        clip = await running.result;
      } catch (err) {
        // Runs for cancels and failures alike, before the error is reworded, so neither the clip
        // nor its empty manifest stays in the folder.
        await removeAll(files);
        if (err instanceof SegmentFailed) {
          // Turns the failed address back into a time of day, which tells the user where the gap
          // lies; if the plan does not know the address, the day alone is named. Status 0 means
          // that no answer came.
          const seg = segmentOf(plan, err.url);
          const when = seg ? `${day} ${clockText(seg.start)}` : day;
          console.warn(`${tag} segment of ${channel} at ${when} failed with ${err.status || "no answer"}`);
          throw new Error(t("export_segment_failed", channel, when));
        }
        throw err;
      } finally {
        running = null;
      }
      const manifest = buildManifest({
        version,
        channel: { name: channel, stream: panel.stream },
        server: { alias: target.serverAlias, address: target.serverAddress },
        recording: target.recording,
        day,
        plan,
        clip: {
          fileName,
          bytes: clip.bytes,
          sha256: clip.sha256,
          firstTimestamp: clip.firstTimestamp,
          duration: clip.duration,
        },
        createdAt: new Date(),
      });
      const json = new Blob([`${JSON.stringify(manifest, null, 2)}\n`], { type: "application/json" });
      // In a folder the clip is already in place and only the manifest is missing. If writing it
      // fails, both go, so no clip is left without its manifest.
      if (manifestFile) {
        try {
          await manifestFile.write(json);
        } catch (err) {
          await removeAll(files);
          throw err;
        }
      } else {
        // The worker sends a blob only when it was given no file, which is this route.
        if (clip.blob) downloads.save(clip.blob, fileName);
        downloads.save(json, manifestName(fileName));
      }
      done += 1;
      console.info(`${tag} ${fileName}: ${clip.bytes} bytes, ${clip.duration.toFixed(2)} s`);
    }
    showToast(t("export_done", done), "success");
    close();
  }

  startBtn.addEventListener("click", () => {
    if (busy) return;
    busy = true;
    begin(undefined);
  });
  folderBtn.addEventListener("click", () => {
    if (busy || !downloads.chooseFolder) return;
    // Set before the picker opens, so the other start button cannot begin a second export while
    // the user is choosing.
    busy = true;
    // Asked for straight from the click: the browser shows its picker only then.
    downloads.chooseFolder().then(
      (folder) => {
        // Declined: the dialog stays as it was.
        if (folder === null) busy = false;
        else begin(folder);
      },
      (err: unknown) => {
        // A picker that fails is only logged, and the dialog can be used again, for instance to
        // download instead.
        busy = false;
        console.warn(`${tag} no folder to write into:`, err instanceof Error ? err.name : String(err));
      },
    );
  });

  // Expects `busy` to be set by the caller already. The choices are locked because exportAll reads
  // them after this point and the dialog should keep showing what is being exported.
  function begin(folder: SaveFolder | undefined): void {
    startBtn.disabled = true;
    folderBtn.disabled = true;
    for (const b of lengthButtons) b.disabled = true;
    for (const i of scope.querySelectorAll("input")) i.disabled = true;
    progress.hidden = false;
    showProgress(0, 0);
    exportAll(folder).then(
      () => {
        busy = false;
      },
      (err: unknown) => {
        busy = false;
        if (err instanceof ExportCancelled) {
          // After a lost session no toast is shown, as it could cover the notice about the
          // session.
          if (!quiet) showToast(t("export_cancelled"));
        } else {
          const message = err instanceof Error ? err.message : String(err);
          console.warn(`${tag} export failed:`, message);
          showToast(message, "error", 6000);
        }
        close();
      },
    );
  }

  I18n.apply(box);
  open = { close };
}
