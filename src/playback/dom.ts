// The playback page's fixed elements (ids in playback.html). Parts get what they draw from here; the
// panels' frames, the tree, the cards' rows and the calendar's days are built by the parts themselves.

export interface PlaybackDom {
  app: HTMLElement;
  toolbar: HTMLElement;
  brand: HTMLElement;
  /** Right-hand group of the toolbar: layout buttons, refresh, back, language, sign-out. */
  actions: HTMLElement;
  layoutGroup: HTMLElement;
  /** Each carries `data-layout` 1 or 4. */
  layoutButtons: HTMLButtonElement[];
  btnRefresh: HTMLButtonElement;
  btnBack: HTMLButtonElement;
  langSelect: HTMLSelectElement;
  btnSignOut: HTMLButtonElement;
  main: HTMLElement;
  /** The left column (below the video on narrow screens). */
  side: HTMLElement;
  dateWrap: HTMLElement;
  dateField: HTMLInputElement;
  calendar: HTMLElement;
  calPrev: HTMLButtonElement;
  calNext: HTMLButtonElement;
  calTitle: HTMLElement;
  calWeekdays: HTMLElement;
  calDays: HTMLElement;
  chips: HTMLElement;
  statsCard: HTMLElement;
  infoCard: HTMLElement;
  videoArea: HTMLElement;
  /** Holds the panel frames; its class `layout-1` or `layout-4` sets the grid. */
  grid: HTMLElement;
  timelineArea: HTMLElement;
  dateLabel: HTMLElement;
  timeLabel: HTMLElement;
  /** The timeline box (`data-timeline`): clips the scrolling content. */
  timelineBox: HTMLElement;
  /** The scrolling content, three box widths wide. */
  timelineContent: HTMLElement;
  ruler: HTMLElement;
  rulerCard: HTMLElement;
  centreLine: HTMLElement;
  pointerLabel: HTMLElement;
  fixedLabels: HTMLElement;
  mask: HTMLElement;
  drawer: HTMLElement;
  drawerClose: HTMLButtonElement;
  search: HTMLInputElement;
  tree: HTMLElement;
  drawerFooter: HTMLElement;
  toast: HTMLElement;
}

function byId<T extends HTMLElement>(doc: Document, id: string): T {
  const node = doc.getElementById(id);
  if (!node) throw new Error(`playback page lacks #${id}`);
  return node as T;
}

export function getPlaybackDom(doc: Document = document): PlaybackDom {
  const layoutGroup = byId(doc, "pb-layouts");
  return {
    app: byId(doc, "pb-app"),
    toolbar: byId(doc, "pb-toolbar"),
    brand: byId(doc, "pb-brand"),
    actions: byId(doc, "pb-actions"),
    layoutGroup,
    layoutButtons: [...layoutGroup.querySelectorAll<HTMLButtonElement>("button[data-layout]")],
    btnRefresh: byId(doc, "pb-refresh"),
    btnBack: byId(doc, "pb-back"),
    langSelect: byId(doc, "pb-lang"),
    btnSignOut: byId(doc, "pb-sign-out"),
    main: byId(doc, "pb-main"),
    side: byId(doc, "pb-side"),
    dateWrap: byId(doc, "pb-date-wrap"),
    dateField: byId(doc, "pb-date-field"),
    calendar: byId(doc, "pb-calendar"),
    calPrev: byId(doc, "pb-cal-prev"),
    calNext: byId(doc, "pb-cal-next"),
    calTitle: byId(doc, "pb-cal-title"),
    calWeekdays: byId(doc, "pb-cal-weekdays"),
    calDays: byId(doc, "pb-cal-days"),
    chips: byId(doc, "pb-chips"),
    statsCard: byId(doc, "pb-stats"),
    infoCard: byId(doc, "pb-info"),
    videoArea: byId(doc, "pb-video-area"),
    grid: byId(doc, "pb-grid"),
    timelineArea: byId(doc, "pb-timeline-area"),
    dateLabel: byId(doc, "pb-tl-date"),
    timeLabel: byId(doc, "pb-tl-time"),
    timelineBox: byId(doc, "pb-tl-box"),
    timelineContent: byId(doc, "pb-tl-content"),
    ruler: byId(doc, "pb-ruler"),
    rulerCard: byId(doc, "pb-ruler-card"),
    centreLine: byId(doc, "pb-tl-centre"),
    pointerLabel: byId(doc, "pb-tl-pointer"),
    fixedLabels: byId(doc, "pb-tl-fixed"),
    mask: byId(doc, "pb-mask"),
    drawer: byId(doc, "pb-drawer"),
    drawerClose: byId(doc, "pb-drawer-close"),
    search: byId(doc, "pb-search"),
    tree: byId(doc, "pb-tree"),
    drawerFooter: byId(doc, "pb-drawer-footer"),
    toast: byId(doc, "toast"),
  };
}
