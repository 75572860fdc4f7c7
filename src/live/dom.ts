// Finds the live view's main elements in the page (ids in index.html).
import type { LiveDom } from "./context";

function byId<T extends HTMLElement>(doc: Document, id: string): T {
  const el = doc.getElementById(id);
  if (!el) throw new Error(`live view: #${id} missing from the page`);
  return el as T;
}

export function collectDom(doc: Document): LiveDom {
  const layoutGroup = byId(doc, "layout-group");
  return {
    root: byId(doc, "app"),
    toolbar: byId(doc, "toolbar"),
    brand: byId(doc, "brand"),
    layoutGroup,
    layoutButtons: Array.from(layoutGroup.querySelectorAll<HTMLButtonElement>("button[data-layout]")),
    actionsGroup: byId(doc, "actions-group"),
    playingCount: byId(doc, "playing-count"),
    btnAddServer: byId(doc, "btn-add-server"),
    btnBrowse: byId(doc, "btn-browse"),
    btnRefresh: byId(doc, "btn-refresh"),
    btnAutoFill: byId(doc, "btn-auto-fill"),
    btnPlayback: byId(doc, "btn-playback"),
    btnLandscape: byId(doc, "btn-landscape"),
    btnFullscreen: byId(doc, "btn-fullscreen"),
    langSelect: byId(doc, "lang-select"),
    btnExit: byId(doc, "btn-exit"),
    main: byId(doc, "live-main"),
    videoArea: byId(doc, "video-area"),
    grid: byId(doc, "video-grid"),
    panel: byId(doc, "channel-panel"),
    mask: byId(doc, "panel-mask"),
    panelClose: byId(doc, "panel-close"),
    panelTarget: byId(doc, "panel-target"),
    search: byId(doc, "channel-search"),
    tree: byId(doc, "channel-tree"),
    footer: byId(doc, "panel-footer"),
    btnLogoutAll: byId(doc, "btn-logout-all"),
    toast: byId(doc, "toast"),
    modalHost: byId(doc, "modal-host"),
    overlayHost: byId(doc, "overlay-host"),
  };
}
