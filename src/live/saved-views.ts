// Saved views: the toolbar's views button with its list (pick a view to put it on the wall, rename it, delete
// it) and the button that saves the current wall under a name. Views are kept in the store, one list per
// browser, read afresh each time so that another tab's saves are seen. On phones the pair moves to the
// bottom bar with the rest of the toolbar's controls, on a row of its own.
import { API } from "../common/api";
import { I18n } from "../common/i18n";
import { showToast } from "../common/toast";
import type { Platform } from "../platform";
import type { LiveDom } from "./dom";
import type { LiveEvents } from "./events";
import "./saved-views.css";
import type { WallKeeper } from "./wall-keeper";
import {
  cleanViewName,
  parseViews,
  type SavedView,
  saveView,
  serializeViews,
  VIEWS_KEY,
} from "./wall-memory";

export interface SavedViewsDeps {
  dom: LiveDom;
  platform: Platform;
  events: LiveEvents;
  wall: Pick<WallKeeper, "currentWall" | "applyWall">;
}

export interface SavedViews {
  /** The views as stored now (broken entries left out). */
  list(): SavedView[];
  /** Asks for a name and saves the current wall under it. */
  saveCurrentView(): Promise<void>;
  /** Puts the named view on the wall; an unknown name does nothing. */
  pickView(name: string): void;
  /** Unbinds every listener and takes the controls off the page. */
  destroy(): void;
}

const VIEWS = {
  group: "views-group",
  button: "views-btn",
  menu: "views-menu",
  /** The menu opens upwards (its button sits low on the screen). */
  above: "views-menu--above",
  list: "views-list",
  item: "view-item",
  pick: "view-pick",
  empty: "views-empty",
} as const;

/** Room the menu wants below its button before it opens upwards instead. */
const MENU_ROOM_PX = 260;

function button(doc: Document, cls: string, icon: string, textKey: string): HTMLButtonElement {
  const b = doc.createElement("button");
  b.type = "button";
  b.className = cls;
  const i = doc.createElement("span");
  i.className = "icon";
  i.setAttribute("aria-hidden", "true");
  i.textContent = icon;
  b.append(i);
  const label = doc.createElement("span");
  label.className = "views-label";
  label.dataset.i18n = textKey;
  b.append(label);
  return b;
}

export function createSavedViews({ dom, platform, events, wall }: SavedViewsDeps): SavedViews {
  const doc = dom.root.ownerDocument;
  const t = I18n.t;

  const group = doc.createElement("div");
  group.className = VIEWS.group;
  const menuButton = button(doc, `tb-btn ${VIEWS.button}`, "▤", "views");
  menuButton.dataset.i18nTitle = "views_title";
  menuButton.setAttribute("aria-haspopup", "dialog");
  menuButton.setAttribute("aria-expanded", "false");
  menuButton.setAttribute("aria-controls", VIEWS.menu);
  const saveButton = button(doc, "tb-btn", "💾", "save_view");
  saveButton.dataset.action = "save-view";
  saveButton.dataset.i18nTitle = "save_view_title";
  // Its text is hidden in the crowded desktop toolbar: the name is given here as well.
  saveButton.dataset.i18nAriaLabel = "save_view";
  group.append(menuButton, saveButton);
  // Before page fullscreen: on phones the pair follows the eight buttons of the bottom bar.
  dom.actionsGroup.insertBefore(
    group,
    dom.btnFullscreen.parentElement === dom.actionsGroup ? dom.btnFullscreen : null,
  );

  const menu = doc.createElement("div");
  menu.id = VIEWS.menu;
  menu.className = VIEWS.menu;
  menu.setAttribute("role", "dialog");
  menu.dataset.i18nAriaLabel = "views_list";
  menu.hidden = true;
  dom.root.append(menu);
  I18n.apply(group);
  I18n.apply(menu);

  function list(): SavedView[] {
    return parseViews(platform.store.get(VIEWS_KEY));
  }

  function store(views: readonly SavedView[]): boolean {
    const kept = platform.store.set(VIEWS_KEY, serializeViews(views));
    if (!kept) showToast(t("view_not_kept"), "error");
    return kept;
  }

  function renderMenu(): void {
    const views = list();
    if (views.length === 0) {
      const empty = doc.createElement("p");
      empty.className = VIEWS.empty;
      empty.textContent = t("no_views");
      menu.replaceChildren(empty);
      return;
    }
    const ul = doc.createElement("ul");
    ul.className = VIEWS.list;
    for (const v of views) {
      const li = doc.createElement("li");
      li.className = VIEWS.item;
      li.dataset.view = v.name;
      const pick = doc.createElement("button");
      pick.type = "button";
      pick.className = VIEWS.pick;
      pick.textContent = v.name;
      const rename = doc.createElement("button");
      rename.type = "button";
      rename.className = "view-act";
      rename.dataset.action = "rename-view";
      rename.textContent = "✎";
      rename.title = t("rename_view", v.name);
      rename.setAttribute("aria-label", t("rename_view", v.name));
      const del = doc.createElement("button");
      del.type = "button";
      del.className = "view-act view-act--delete";
      del.dataset.action = "delete-view";
      del.textContent = "×";
      del.title = t("delete_view", v.name);
      del.setAttribute("aria-label", t("delete_view", v.name));
      li.append(pick, rename, del);
      ul.append(li);
    }
    menu.replaceChildren(ul);
  }

  const isOpen = () => !menu.hidden;

  function placeMenu(): void {
    const r = menuButton.getBoundingClientRect();
    const height = doc.defaultView?.innerHeight ?? 0;
    const above = height - r.bottom < MENU_ROOM_PX && r.top > height - r.bottom;
    menu.classList.toggle(VIEWS.above, above);
    // Kept inside the window when its button sits near the right edge.
    const width = doc.defaultView?.innerWidth ?? 0;
    const left = Math.max(8, Math.min(r.left, width - menu.offsetWidth - 8));
    menu.style.setProperty("--menu-x", `${Math.round(left)}px`);
    menu.style.setProperty("--menu-y", `${Math.round(above ? height - r.top : r.bottom)}px`);
  }

  function openMenu(): void {
    renderMenu();
    menu.hidden = false;
    placeMenu();
    menuButton.setAttribute("aria-expanded", "true");
    menuButton.classList.add("active");
    // Into the list, so that the keyboard reaches it at once (it sits at the end of the page).
    menu.querySelector<HTMLElement>(`.${VIEWS.pick}`)?.focus({ preventScroll: true });
  }

  function closeMenu(): void {
    if (!isOpen()) return;
    menu.hidden = true;
    menuButton.setAttribute("aria-expanded", "false");
    menuButton.classList.remove("active");
  }

  async function saveCurrentView(): Promise<void> {
    closeMenu();
    const typed = await API.promptDialog(t("view_name_prompt"));
    if (typed === null) return;
    const name = cleanViewName(typed);
    if (!name) {
      showToast(t("view_name_empty"), "error");
      return;
    }
    if (list().some((v) => v.name === name) && !(await API.confirmDialog(t("confirm_replace_view", name))))
      return;
    // The wall as it stands when the user confirms, and the list as stored then.
    if (store(saveView(list(), { name, ...wall.currentWall() }))) showToast(t("view_saved", name), "success");
  }

  function pickView(name: string): void {
    const view = list().find((v) => v.name === name);
    if (!view) return;
    closeMenu();
    wall.applyWall(view);
    showToast(t("view_opened", name), "success");
  }

  /** Draws the list again after a dialog, and puts the focus back into it (its old buttons are gone). */
  function refocus(name: string | null): void {
    if (!isOpen()) return;
    renderMenu();
    const item = name
      ? Array.from(menu.querySelectorAll<HTMLElement>(`.${VIEWS.item}`)).find(
          (li) => li.dataset.view === name,
        )
      : null;
    (
      item?.querySelector<HTMLElement>(`.${VIEWS.pick}`) ??
      menu.querySelector<HTMLElement>("button") ??
      menuButton
    ).focus();
  }

  async function renameView(name: string): Promise<void> {
    const typed = await API.promptDialog(t("view_rename_prompt"), name);
    if (typed === null) return refocus(name);
    const next = cleanViewName(typed);
    if (!next) {
      showToast(t("view_name_empty"), "error");
      return refocus(name);
    }
    const views = list();
    const at = views.findIndex((v) => v.name === name);
    if (next === name || at < 0) return refocus(name);
    if (views.some((v) => v.name === next)) {
      showToast(t("view_name_taken", next), "error");
      return refocus(name);
    }
    store(views.map((v, i) => (i === at ? { ...v, name: next } : v)));
    refocus(next);
  }

  async function deleteView(name: string): Promise<void> {
    if (!(await API.confirmDialog(t("confirm_delete_view", name)))) return refocus(name);
    store(list().filter((v) => v.name !== name));
    refocus(null);
  }

  function onMenuClick(ev: Event): void {
    const target = ev.target as Element | null;
    const item = target?.closest<HTMLElement>(`.${VIEWS.item}`);
    const name = item?.dataset.view;
    if (!item || name === undefined) return;
    const action = target?.closest<HTMLElement>("[data-action]")?.dataset.action;
    if (action === "rename-view") void renameView(name);
    else if (action === "delete-view") void deleteView(name);
    // Anywhere else on the entry picks it.
    else pickView(name);
  }

  // A press outside the menu and its button closes it; the dialogs it opens lie above it and count as inside.
  function onPointerDown(ev: Event): void {
    if (!isOpen() || !(ev.target instanceof Node)) return;
    const t = ev.target;
    if (menu.contains(t) || menuButton.contains(t)) return;
    if (t instanceof Element && t.closest(".zel-dialog-overlay")) return;
    closeMenu();
  }

  function onKey(ev: KeyboardEvent): void {
    if (!isOpen() || (ev.key !== "Escape" && ev.key !== "Esc")) return;
    if (doc.querySelector(".zel-dialog-overlay")) return;
    closeMenu();
    menuButton.focus();
  }

  const onMenuButton = () => (isOpen() ? closeMenu() : openMenu());
  const onSave = () => void saveCurrentView();
  const onResize = () => {
    if (isOpen()) placeMenu();
  };
  const win = doc.defaultView;
  menuButton.addEventListener("click", onMenuButton);
  saveButton.addEventListener("click", onSave);
  menu.addEventListener("click", onMenuClick);
  doc.addEventListener("pointerdown", onPointerDown, true);
  doc.addEventListener("keydown", onKey);
  win?.addEventListener("resize", onResize);
  const offLang = events.on("lang", () => {
    if (isOpen()) renderMenu();
  });

  return {
    list,
    saveCurrentView,
    pickView,
    destroy() {
      offLang();
      menuButton.removeEventListener("click", onMenuButton);
      saveButton.removeEventListener("click", onSave);
      menu.removeEventListener("click", onMenuClick);
      doc.removeEventListener("pointerdown", onPointerDown, true);
      doc.removeEventListener("keydown", onKey);
      win?.removeEventListener("resize", onResize);
      menu.remove();
      group.remove();
    },
  };
}
