// PTZ control: the pad (3 × 3 direction pad and zoom row) of a cell's PTZ panel and of the phone's PTZ pad,
// and the commands. A press sends a move (or zoom) that keeps the camera going; every release sends a stop. A press
// whose release never arrives (the window loses focus, the page is hidden) is stopped here, so that no camera
// is left moving.
import { API } from "../common/api";
import { errorText } from "../common/error-text";
import { t } from "../common/i18n";
import type { Platform } from "../platform";
import { CELL } from "./cell-names";
import type { LiveDom } from "./dom";
import type { LiveEvents } from "./events";
import "./ptz.css";
import type { ChannelItem, LiveViewState } from "./types";

const PTZ_SPEED = 0.5;

const MOVE_DIRS = ["up", "down", "left", "right", "leftup", "rightup", "leftdown", "rightdown"] as const;
const ZOOM_DIRS = ["in", "out"] as const;

/** The direction pad row by row; "home" in the middle sends a stop. */
const PTZ_PAD: ReadonlyArray<readonly [value: string, glyph: string]> = [
  ["leftup", "↖"],
  ["up", "▲"],
  ["rightup", "↗"],
  ["left", "◀"],
  ["home", "●"],
  ["right", "▶"],
  ["leftdown", "↙"],
  ["down", "▼"],
  ["rightdown", "↘"],
];

/** The zoom row, left to right, with the text key of each button. */
const PTZ_ZOOM: ReadonlyArray<readonly [value: "out" | "in", key: string]> = [
  ["out", "zoom_out"],
  ["in", "zoom_in"],
];

interface PtzCommand {
  endpoint: string;
  body: Record<string, unknown>;
}

/** The endpoint and body of an action, members in the order the server expects; null for an unknown action. */
function ptzCommand(channelId: string | number, action: string): PtzCommand | null {
  if (action === "stop" || action === "home") {
    return { endpoint: "/api/ptz_stop", body: { channel_id: channelId, dir: "stop" } };
  }
  if ((ZOOM_DIRS as readonly string[]).includes(action)) {
    return { endpoint: "/api/ptz_zoom", body: { channel_id: channelId, dir: action, speed: PTZ_SPEED } };
  }
  if ((MOVE_DIRS as readonly string[]).includes(action)) {
    return { endpoint: "/api/ptz_move", body: { channel_id: channelId, dir: action, speed: PTZ_SPEED } };
  }
  return null;
}

export interface PtzDeps {
  state: LiveViewState;
  dom: LiveDom;
  platform: Platform;
  events: LiveEvents;
}

export interface Ptz {
  sendPtzCommand(slotId: number, action: string): void;
  /** Aims the view at a playing cell (the phone pad steers it). */
  activateSlotForPtz(slotId: number): void;
  /** The cell the phone pad steers: the aimed one when it has PTZ, else the first playing one with PTZ. */
  resolvePtzSlot(): number | null;
  bindMobilePtz(button: HTMLElement, value: string, kind: "dir" | "zoom"): void;
  /** Shows the phone pad while a playing cell has PTZ, and names it. */
  updateMobilePtz(): void;
  /** Fills a cell's (empty) PTZ panel host with the pad, bound to that slot. */
  buildPtzPanel(slotId: number, host: HTMLElement): void;
  /** Opens or closes a cell's PTZ panel. */
  togglePtzPanel(slotId: number): void;
  /** Closes a cell's PTZ panel (no-op when it is closed). */
  closePtzPanel(slotId: number): void;
  /** True while the cell's PTZ panel is open. */
  isPtzPanelOpen(slotId: number): boolean;
  /** Makes the phone's PTZ pad (label, pad, zoom row), bound to the cell `resolvePtzSlot` names. */
  buildPhonePad(className: string, labelClass: string): { pad: HTMLElement; label: HTMLElement };
  /** Removes the page-wide listeners (focus loss, hidden page). */
  destroy(): void;
}

/** Class names of the two pads: a cell's panel and the phone's bar. */
const PAD_CLASSES = {
  cell: { pad: "ptz-pad", btn: "ptz-btn", home: "ptz-home", zoom: "ptz-zoom", zoomBtn: "ptz-zoom-btn" },
  phone: {
    pad: "mobile-ptz-grid",
    btn: "mobile-ptz-btn",
    home: "mobile-ptz-home",
    zoom: "mobile-ptz-zoom",
    zoomBtn: "mobile-ptz-zoom-btn",
  },
} as const;

export function createPtz({ state, dom, platform, events }: PtzDeps): Ptz {
  const doc = dom.grid?.ownerDocument ?? document;
  const win = doc.defaultView ?? window;
  // Buttons held down right now, each with the channel its move went to.
  const held = new Map<HTMLElement, ChannelItem>();
  // The PTZ panel of each cell of the current grid (a new cell brings a new one).
  const panels = new Map<number, HTMLElement>();

  function sendFor(item: ChannelItem, action: string): void {
    // An empty text is a valid id; only a channel without one has nothing to steer.
    if (item.id == null) {
      console.warn(`[PTZ] channel ${item.key} has no id: ${action} not sent`);
      return;
    }
    const cmd = ptzCommand(item.id, action);
    if (!cmd) {
      console.warn(`[PTZ] unknown action ${action}`);
      return;
    }
    API.apiJson(cmd.endpoint, {
      serverId: item.serverId,
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(cmd.body),
    }).then(
      (answer: unknown) => {
        const a = answer as { code?: unknown; error?: unknown } | null;
        if (!a || typeof a !== "object" || a.code !== 200) {
          console.warn(`[PTZ] ${cmd.endpoint} failed: ${String(a?.error ?? "")}`);
        }
      },
      (err: unknown) => console.warn(`[PTZ] ${cmd.endpoint} failed: ${errorText(err) || String(err)}`),
    );
  }

  function sendPtzCommand(slotId: number, action: string): void {
    const item = state.slots.get(slotId)?.item;
    if (!item) return;
    sendFor(item, action);
  }

  function qualifies(slotId: number): boolean {
    const info = state.slots.get(slotId);
    return info?.item?.ptz === true && !info.failure;
  }

  function resolvePtzSlot(): number | null {
    const active = state.activeSlotId;
    if (active != null && qualifies(active)) return active;
    const ids = [...state.slots.keys()].filter(qualifies).sort((a, b) => a - b);
    return ids[0] ?? null;
  }

  function updateMobilePtz(): void {
    const pad = dom.mobilePtz;
    if (!pad) return;
    const slotId = resolvePtzSlot();
    pad.classList.toggle(CELL.hidden, slotId == null);
    const label = dom.mobilePtzLabel;
    if (label) {
      const name = slotId == null ? null : (state.slots.get(slotId)?.item.name ?? "");
      label.textContent = name == null ? "PTZ" : `PTZ · ${name}`;
    }
  }

  function activateSlotForPtz(slotId: number): void {
    state.activeSlotId = slotId;
    state.browseMode = false;
    for (const cell of dom.grid.querySelectorAll<HTMLElement>(`.${CELL.cell}`)) {
      cell.classList.toggle(CELL.aimed, Number(cell.dataset.slot) === slotId);
    }
    updateMobilePtz();
  }

  function press(button: HTMLElement, slotId: number | null, action: string): void {
    if (slotId == null) return;
    const item = state.slots.get(slotId)?.item;
    if (!item) return;
    if (action !== "stop" && action !== "home") held.set(button, item);
    sendFor(item, action);
  }

  function release(button: HTMLElement, slotId: number | null): void {
    const pressed = held.get(button);
    held.delete(button);
    const item = slotId == null ? undefined : state.slots.get(slotId)?.item;
    if (item) sendFor(item, "stop");
    // The channel that got the move is no longer the one here (the cell changed meanwhile): stop it too.
    if (pressed && pressed.key !== item?.key) sendFor(pressed, "stop");
  }

  /** Stops every camera whose button is still held: its release will not come. */
  function releaseAll(): void {
    if (held.size === 0) return;
    const items = new Map<string, ChannelItem>();
    for (const item of held.values()) items.set(item.key, item);
    held.clear();
    for (const item of items.values()) {
      console.warn(`[PTZ] release lost, stopping ${item.key}`);
      sendFor(item, "stop");
    }
  }

  function quiet(ev: Event): void {
    ev.preventDefault();
    ev.stopPropagation();
  }

  function capture(button: HTMLElement, ev: PointerEvent): void {
    // Touch and pen keep their up/cancel on the button; a mouse keeps "leaving stops" instead.
    if (ev.pointerType === "mouse") return;
    try {
      button.setPointerCapture?.(ev.pointerId);
    } catch {
      // an inactive pointer cannot be captured; its up or cancel still arrives
    }
  }

  function bindHold(
    button: HTMLElement,
    action: string,
    slotOf: () => number | null,
    leaveAll: boolean,
  ): void {
    button.addEventListener("pointerdown", (ev) => {
      quiet(ev);
      capture(button, ev);
      press(button, slotOf(), action);
    });
    const onRelease = (ev: PointerEvent) => {
      quiet(ev);
      release(button, slotOf());
    };
    button.addEventListener("pointerup", onRelease);
    button.addEventListener("pointercancel", onRelease);
    button.addEventListener("pointerleave", (ev) => {
      // A finger's leave follows its up; only a mouse (or pen) leaving counts as a release in the cell.
      if (!leaveAll && ev.pointerType === "touch") return;
      onRelease(ev);
    });
    // A long press opens no menu, and a touch makes no emulated mouse events or click.
    button.addEventListener("contextmenu", quiet);
    if (!leaveAll) button.addEventListener("touchstart", quiet, { passive: false });
  }

  /** The direction pad and the zoom row; `bind` wires each button to its action. */
  function buildPad(
    kind: keyof typeof PAD_CLASSES,
    bind: (button: HTMLElement, value: string, zoom: boolean) => void,
  ): { pad: HTMLElement; zoom: HTMLElement } {
    const cls = PAD_CLASSES[kind];
    const pad = doc.createElement("div");
    pad.className = cls.pad;
    for (const [value, glyph] of PTZ_PAD) {
      const b = doc.createElement("button");
      b.type = "button";
      b.className = value === "home" ? `${cls.btn} ${cls.home}` : cls.btn;
      b.dataset.ptz = value;
      b.textContent = glyph;
      bind(b, value, false);
      pad.append(b);
    }
    const zoom = doc.createElement("div");
    zoom.className = cls.zoom;
    for (const [value, key] of PTZ_ZOOM) {
      const b = doc.createElement("button");
      b.type = "button";
      b.className = `${cls.btn} ${cls.zoomBtn}`;
      b.dataset.ptz = value;
      b.dataset.i18n = key;
      b.textContent = t(key);
      bind(b, value, true);
      zoom.append(b);
    }
    return { pad, zoom };
  }

  function buildPtzPanel(slotId: number, host: HTMLElement): void {
    const { pad, zoom } = buildPad("cell", (b, value) => {
      if (value === "home") {
        b.addEventListener("click", (ev) => {
          ev.stopPropagation();
          sendPtzCommand(slotId, "stop");
        });
      } else {
        bindHold(b, value, () => slotId, false);
      }
    });
    host.replaceChildren(pad, zoom);
    panels.set(slotId, host);
  }

  function bindMobilePtz(button: HTMLElement, value: string, kind: "dir" | "zoom"): void {
    const action = kind === "zoom" ? value : value === "home" ? "stop" : value;
    bindHold(button, action, resolvePtzSlot, true);
  }

  function buildPhonePad(className: string, labelClass: string): { pad: HTMLElement; label: HTMLElement } {
    const box = doc.createElement("div");
    box.className = className;
    const label = doc.createElement("div");
    label.className = labelClass;
    label.textContent = "PTZ";
    const { pad, zoom } = buildPad("phone", (b, value, isZoom) =>
      bindMobilePtz(b, value, isZoom ? "zoom" : "dir"),
    );
    box.append(label, pad, zoom);
    return { pad: box, label };
  }

  const onBlur = () => releaseAll();
  const onVisibility = () => {
    if (platform.env.isHidden()) releaseAll();
  };
  win.addEventListener("blur", onBlur);
  win.addEventListener("pagehide", onBlur);
  doc.addEventListener("visibilitychange", onVisibility);
  // The phone pad follows the playing set.
  const offPlaying = events.on("playing", () => updateMobilePtz());

  return {
    sendPtzCommand,
    activateSlotForPtz,
    resolvePtzSlot,
    bindMobilePtz,
    updateMobilePtz,
    buildPtzPanel,
    buildPhonePad,
    togglePtzPanel: (slotId) => void panels.get(slotId)?.classList.toggle(CELL.ptzOpen),
    closePtzPanel: (slotId) => void panels.get(slotId)?.classList.remove(CELL.ptzOpen),
    isPtzPanelOpen: (slotId) => panels.get(slotId)?.classList.contains(CELL.ptzOpen) ?? false,
    destroy() {
      offPlaying();
      win.removeEventListener("blur", onBlur);
      win.removeEventListener("pagehide", onBlur);
      doc.removeEventListener("visibilitychange", onVisibility);
      held.clear();
      panels.clear();
    },
  };
}
