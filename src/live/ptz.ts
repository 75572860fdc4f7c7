// PTZ control: the cell's PTZ panel (3 × 3 direction pad and zoom row), the phone PTZ pad's logic, and the
// commands. A press sends a move (or zoom) that keeps the camera going; every release sends a stop. A press
// whose release never arrives (the window loses focus, the page is hidden) is stopped here, so that no camera
// is left moving.
import { API } from "../common/api";
import { t } from "../common/i18n";
import { CELL, type LiveContext, type PartOps } from "./context";
import "./ptz.css";
import type { ChannelItem } from "./types";

export const PTZ_SPEED = 0.5;

export const MOVE_DIRS = [
  "up",
  "down",
  "left",
  "right",
  "leftup",
  "rightup",
  "leftdown",
  "rightdown",
] as const;
export const ZOOM_DIRS = ["in", "out"] as const;

/** The direction pad row by row; "home" in the middle sends a stop. */
export const PTZ_PAD: ReadonlyArray<readonly [value: string, glyph: string]> = [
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
export const PTZ_ZOOM: ReadonlyArray<readonly [value: "out" | "in", key: string]> = [
  ["out", "zoom_out"],
  ["in", "zoom_in"],
];

export interface PtzCommand {
  endpoint: string;
  body: Record<string, unknown>;
}

/** The endpoint and body of an action, members in the order the server expects; null for an unknown action. */
export function ptzCommand(channelId: string | number, action: string): PtzCommand | null {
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

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export interface Ptz
  extends Pick<
    PartOps,
    | "sendPtzCommand"
    | "activateSlotForPtz"
    | "resolvePtzSlot"
    | "bindMobilePtz"
    | "updateMobilePtz"
    | "buildPtzPanel"
  > {
  /** Removes the page-wide listeners (focus loss, hidden page). */
  destroy(): void;
}

export function createPtz(ctx: LiveContext): Ptz {
  const { state, ops, dom } = ctx;
  const doc = dom.grid?.ownerDocument ?? document;
  const win = doc.defaultView ?? window;
  // Buttons held down right now, each with the channel its move went to.
  const held = new Map<HTMLElement, ChannelItem>();

  function sendFor(item: ChannelItem, action: string): void {
    if (item.id == null || item.id === "") return;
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
      (err: unknown) => console.warn(`[PTZ] ${cmd.endpoint} failed: ${message(err)}`),
    );
  }

  function sendPtzCommand(slotId: number, action: string): void {
    const item = state.slots.get(slotId)?.item;
    if (!item) return;
    sendFor(item, action);
  }

  function qualifies(slotId: number): boolean {
    return state.slots.get(slotId)?.item?.ptz === true;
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

  function buildPtzPanel(slotId: number, host: HTMLElement): void {
    host.replaceChildren();
    const pad = doc.createElement("div");
    pad.className = "ptz-pad";
    for (const [value, glyph] of PTZ_PAD) {
      const b = doc.createElement("button");
      b.type = "button";
      b.className = value === "home" ? "ptz-btn ptz-home" : "ptz-btn";
      b.dataset.ptz = value;
      b.textContent = glyph;
      if (value === "home") {
        b.addEventListener("click", (ev) => {
          ev.stopPropagation();
          sendPtzCommand(slotId, "stop");
        });
      } else {
        bindHold(b, value, () => slotId, false);
      }
      pad.append(b);
    }
    const zoom = doc.createElement("div");
    zoom.className = "ptz-zoom";
    for (const [value, key] of PTZ_ZOOM) {
      const b = doc.createElement("button");
      b.type = "button";
      b.className = "ptz-btn ptz-zoom-btn";
      b.dataset.ptz = value;
      b.dataset.i18n = key;
      b.textContent = t(key);
      bindHold(b, value, () => slotId, false);
      zoom.append(b);
    }
    host.append(pad, zoom);
  }

  function bindMobilePtz(button: HTMLElement, value: string, kind: "dir" | "zoom"): void {
    const action = kind === "zoom" ? value : value === "home" ? "stop" : value;
    bindHold(button, action, resolvePtzSlot, true);
  }

  const onBlur = () => releaseAll();
  const onVisibility = () => {
    if (ctx.platform.env.isHidden()) releaseAll();
  };
  win.addEventListener("blur", onBlur);
  win.addEventListener("pagehide", onBlur);
  doc.addEventListener("visibilitychange", onVisibility);

  const ptz: Ptz = {
    sendPtzCommand,
    activateSlotForPtz,
    resolvePtzSlot,
    bindMobilePtz,
    updateMobilePtz,
    buildPtzPanel,
    destroy() {
      win.removeEventListener("blur", onBlur);
      win.removeEventListener("pagehide", onBlur);
      doc.removeEventListener("visibilitychange", onVisibility);
      held.clear();
    },
  };
  const { destroy: _destroy, ...partOps } = ptz;
  Object.assign(ops, partOps);
  return ptz;
}
