// The live view: builds the state record and the context, lets every part register its operations, binds the
// screen's controls and runs the start-up.
import "../common/theme.css";
import { Auth } from "../common/auth";
import { LANG_CHANGE_EVENT } from "../common/events";
import { I18n } from "../common/i18n";
import { goToScreen, startRun } from "../common/run-lifecycle";
import { showToast } from "../common/toast";
import { platform } from "../platform";
import { createChannels } from "./channels";
import { type LiveContext, type LiveOps, slotTag } from "./context";
import { collectDom } from "./dom";
import { createGrid } from "./grid";
import { createPhoneLayout, isNarrowWidth } from "./phone-layout";
import { createPtz } from "./ptz";
import { createServers } from "./servers";
import { createSlotPlayer } from "./slot-player";
import { createStreamHealth } from "./stream-health";
import { createTree } from "./tree";
import { createLiveViewState, MAX_SLOTS } from "./types";
import "./live.css";

const PLAYER_WARNING_MS = 5000;

type Part = unknown;
type PartFactory = (ctx: LiveContext) => Part;

// The parts beyond the core, in start order. Each registers its operations into `ctx.ops`.
export const PARTS: PartFactory[] = [createStreamHealth, createPtz, createServers, createPhoneLayout];

export interface LiveView {
  ctx: LiveContext;
  /** Destroys every player and stops every timer and listener of the screen. */
  close(): void;
}

/** Builds the live view on `doc` and registers every part; `init` (start-up) is then `ctx.ops.init()`. */
export function createLiveView(doc: Document, parts: PartFactory[] = PARTS): LiveView {
  const dom = collectDom(doc);
  const state = createLiveViewState();
  const ops = {} as LiveOps;
  const ctx: LiveContext = { state, platform, dom, ops };
  const t = I18n.t;
  const created: Part[] = [];
  const cleanups: (() => void)[] = [];
  const listen = (target: EventTarget, type: string, fn: (ev: Event) => void) => {
    target.addEventListener(type, fn);
    cleanups.push(() => target.removeEventListener(type, fn));
  };

  created.push(createChannels(ctx), createTree(ctx), createGrid(ctx), createSlotPlayer(ctx));
  for (const make of parts) {
    try {
      created.push(make(ctx));
    } catch (err) {
      console.error("[live] a part failed to start:", err);
    }
  }

  let closed = false;
  function closeScreen(): void {
    if (closed) return;
    closed = true;
    for (let n = 1; n <= MAX_SLOTS; n++) {
      try {
        ops.destroySlotPlayer(n);
      } catch (err) {
        console.warn(`${slotTag(n)} teardown on close failed:`, err);
      }
    }
    for (const p of created) {
      try {
        (p as { destroy?: () => void } | null | undefined)?.destroy?.();
      } catch {
        // closing goes on whatever a part does
      }
    }
    for (const fn of cleanups.splice(0)) fn();
  }

  function bindControls(): void {
    const win = doc.defaultView;
    listen(dom.btnAddServer, "click", () => ops.openLoginModal?.());
    listen(dom.btnBrowse, "click", () => ops.openPlaylistBrowse());
    listen(dom.btnRefresh, "click", () => void ops.refreshAll());
    listen(dom.btnAutoFill, "click", () => ops.autoFillSlots());
    listen(dom.btnPlayback, "click", () => goToScreen("playback"));
    listen(dom.btnExit, "click", () => void ops.exitApp?.());
    listen(dom.btnLogoutAll, "click", () => void ops.logoutAll?.());
    if (win) {
      listen(win, LANG_CHANGE_EVENT, () => ops.onLangChange());
      listen(win, "pagehide", () => closeScreen());
      // Coming back from the back-forward cache: the players are gone, start afresh.
      listen(win, "pageshow", (ev) => {
        if ((ev as PageTransitionEvent).persisted) win.location.reload();
      });
    }
    // Without the phone layout part, a fullscreen change still re-checks the streams.
    if (!ops.onFsChange) cleanups.push(platform.fullscreen.onChange(() => ops.syncStreamsForLayout()));
  }

  async function init(): Promise<void> {
    await startRun();
    const availability = await platform.players.loadLive();
    if (availability === "missing") showToast(t("err_mpegts_load"), "error", PLAYER_WARNING_MS);
    else if (availability === "unsupported")
      showToast(t("err_mpegts_unsupported"), "error", PLAYER_WARNING_MS);

    // A narrow screen gets the phone arrangement at start-up.
    if (isNarrowWidth(platform.env.screenWidth())) {
      ops.setupMobileLayout?.();
      state.layout = 1;
      for (const b of dom.layoutButtons) b.classList.toggle("active", b.dataset.layout === "1");
    }
    ops.renderGrid();
    bindControls();
    dom.root.classList.add("ready");

    const sessions = Auth.getSessions();
    if (sessions.length === 0) {
      ops.openLoginModal?.();
      return;
    }
    for (const s of sessions) ops.ensureServerState(s);
    state.activeServerId = Auth.getActiveId() || null;
    for (const id of state.serverOrder) {
      const rec = state.servers.get(id);
      if (!rec) continue;
      if (rec.password && ops.autoReconnectServer) void ops.autoReconnectServer(id);
      else void ops.loadPlaylist(id);
    }
  }

  ops.init = init;
  ops.closeScreen = closeScreen;
  return { ctx, close: closeScreen };
}

if (typeof document !== "undefined" && document.getElementById("app")?.classList.contains("live-app")) {
  const view = createLiveView(document);
  view.ctx.ops.init().catch((err: unknown) => {
    console.error("[live] start-up failed:", err);
    // A narrow page stays transparent until it is marked ready: never leave the user a blank screen.
    view.ctx.dom.root.classList.add("ready");
  });
}
