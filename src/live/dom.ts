// The live view's main elements, found in the page by their ids (index.html).

/** The page's main elements (ids in index.html). */
export interface LiveDom {
  /** The main view (#app): holds the toolbar, the main area and, on phones, the bottom bar (appended last). */
  root: HTMLElement;
  toolbar: HTMLElement;
  /** The product mark at the left of the toolbar. */
  brand: HTMLElement;
  /** Group of the four layout buttons (each carries `data-layout`). */
  layoutGroup: HTMLElement;
  layoutButtons: HTMLButtonElement[];
  /** Right-hand group: playing count, action buttons, language select, exit. */
  actionsGroup: HTMLElement;
  playingCount: HTMLElement;
  btnAddServer: HTMLButtonElement;
  btnBrowse: HTMLButtonElement;
  btnRefresh: HTMLButtonElement;
  btnAutoFill: HTMLButtonElement;
  btnPlayback: HTMLButtonElement;
  /** Phones only (hidden on desktops by CSS). */
  btnLandscape: HTMLButtonElement;
  btnFullscreen: HTMLButtonElement;
  langSelect: HTMLSelectElement;
  btnExit: HTMLButtonElement;
  /** The main area below the toolbar: video area, panel and mask. */
  main: HTMLElement;
  /** The video area: what page fullscreen shows. */
  videoArea: HTMLElement;
  grid: HTMLElement;
  panel: HTMLElement;
  mask: HTMLElement;
  panelClose: HTMLButtonElement;
  panelTarget: HTMLElement;
  search: HTMLInputElement;
  tree: HTMLElement;
  footer: HTMLElement;
  btnLogoutAll: HTMLButtonElement;
  /** The notice area. */
  toast: HTMLElement;
  /** Empty container for the add-server form (server management builds its DOM in it). */
  modalHost: HTMLElement;
  /** Empty container for overlays of the phone layout (e.g. the immersive exit button). */
  overlayHost: HTMLElement;
  /**
   * The phone PTZ pad and its label line, set by the phone layout when it builds the pad (narrow start only);
   * absent on desktops, so `updateMobilePtz` does nothing there.
   */
  mobilePtz?: HTMLElement;
  mobilePtzLabel?: HTMLElement;
}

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
