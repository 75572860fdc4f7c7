// What the wall remembers between runs: the last wall (layout and, per cell, the channel it played) and the
// views the user saved by name. Only server ids and channel ids are kept, never a token. Stored data is read
// entry by entry: whatever is broken is skipped, and the rest is used.
import type { Layout } from "./types";

export const WALL_KEY = "zel_wall";
export const VIEWS_KEY = "zel_views";
/** Saved views kept at most; a longer stored list is cut, so saving again always works. */
export const MAX_VIEWS = 50;
const MAX_VIEW_NAME = 40;

const LAYOUTS: readonly Layout[] = [1, 4, 9, 16];

export interface WallCell {
  /** Cell number, 1 to the layout's cell count. */
  slot: number;
  serverId: string;
  /** The channel's id as its server lists it (a number or a text). */
  channelId: string | number;
}

export interface SavedWall {
  layout: Layout;
  cells: WallCell[];
}

export interface SavedView extends SavedWall {
  name: string;
}

function parseJson(raw: string | null | undefined): unknown {
  if (!raw) return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function parseLayout(v: unknown): Layout | null {
  return LAYOUTS.find((l) => l === v) ?? null;
}

function parseCells(v: unknown, layout: Layout): WallCell[] {
  if (!Array.isArray(v)) return [];
  const cells: WallCell[] = [];
  const taken = new Set<number>();
  for (const c of v.slice(0, 64)) {
    if (!isRecord(c)) continue;
    const { slot, serverId, channelId } = c;
    if (typeof slot !== "number" || !Number.isInteger(slot) || slot < 1 || slot > layout || taken.has(slot))
      continue;
    if (typeof serverId !== "string" || serverId === "" || serverId.length > 100) continue;
    if (!(typeof channelId === "number" && Number.isFinite(channelId)) && typeof channelId !== "string")
      continue;
    if (typeof channelId === "string" && channelId.length > 200) continue;
    taken.add(slot);
    cells.push({ slot, serverId, channelId });
  }
  return cells.sort((a, b) => a.slot - b.slot);
}

function parseWallRecord(v: unknown): SavedWall | null {
  if (!isRecord(v)) return null;
  const layout = parseLayout(v.layout);
  if (!layout) return null;
  return { layout, cells: parseCells(v.cells, layout) };
}

/** The last wall, or null when nothing usable is stored. */
export function parseWall(raw: string | null | undefined): SavedWall | null {
  return parseWallRecord(parseJson(raw));
}

export function cleanViewName(name: string): string {
  return name.trim().slice(0, MAX_VIEW_NAME);
}

/** The saved views, in stored order: broken entries and repeated names are skipped, at most `MAX_VIEWS`. */
export function parseViews(raw: string | null | undefined): SavedView[] {
  const list = parseJson(raw);
  if (!Array.isArray(list)) return [];
  const views: SavedView[] = [];
  const names = new Set<string>();
  for (const v of list) {
    if (views.length >= MAX_VIEWS) break;
    if (!isRecord(v) || typeof v.name !== "string") continue;
    const name = cleanViewName(v.name);
    if (!name || names.has(name)) continue;
    const wall = parseWallRecord(v);
    if (!wall) continue;
    names.add(name);
    views.push({ name, ...wall });
  }
  return views;
}

export function serializeWall(wall: SavedWall): string {
  return JSON.stringify({ layout: wall.layout, cells: wall.cells });
}

export function serializeViews(views: readonly SavedView[]): string {
  return JSON.stringify(
    views.slice(0, MAX_VIEWS).map((v) => ({ name: v.name, layout: v.layout, cells: v.cells })),
  );
}

/**
 * `views` with `view` saved under its name: a view of the same name is replaced in its place; a new one goes
 * last, and when the list is full the oldest gives way.
 */
export function saveView(views: readonly SavedView[], view: SavedView): SavedView[] {
  const at = views.findIndex((v) => v.name === view.name);
  if (at >= 0) return views.map((v, i) => (i === at ? view : v));
  const next = [...views, view];
  return next.length > MAX_VIEWS ? next.slice(next.length - MAX_VIEWS) : next;
}
