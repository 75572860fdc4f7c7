/*
 * Drives the channel tree and its panel through the DOM of a live view built by makeLive: tests
 * render, type or click, then read rows, cells and toasts back. Servers are handed over with their
 * channels already in place, and a request for a list would stay pending, so no answer replaces
 * them during a test. Opening the panel sets where the next click plays: a given cell, or in
 * browse mode a cell the view picks. The helpers read the current fixture through f.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Auth } from "../../../src/common/auth";
import { I18n } from "../../../src/common/i18n";
import { showToast } from "../../../src/common/toast";
import { CELL } from "../../../src/live/cell-names";
import { channelMark } from "../../../src/live/tree";
import { resetPlatform } from "../../../src/platform";
import { channel, type LiveFixture, makeLive, server } from "./live-fixture";

vi.mock("../../../src/common/toast", () => ({ showToast: vi.fn() }));
vi.mock("../../../src/common/api", () => ({
  API: { apiJson: vi.fn(() => new Promise(() => {})), extractList: vi.fn() },
}));
vi.mock("../../../src/common/auth", () => ({ Auth: { setActive: vi.fn() } }));

const toast = vi.mocked(showToast);
let f: LiveFixture;

const tree = () => f.view.dom.tree;
/**
 * The row carrying the id and the block of its channels share this parent, so lookups below it see
 * one server only.
 */
const node = (sid: string) => tree().querySelector(`[data-server-id="${sid}"]`)?.parentElement as HTMLElement;
const names = (sid: string) => [...node(sid).querySelectorAll(".ch-name")].map((n) => n.textContent);
/**
 * Setting value fires no event by itself, so the input event is sent by hand.
 */
const typeSearch = (text: string) => {
  f.view.dom.search.value = text;
  f.view.dom.search.dispatchEvent(new Event("input"));
};

beforeEach(() => {
  I18n.setLang("en");
  toast.mockClear();
});
afterEach(() => {
  f.destroy();
  resetPlatform();
});

describe("channel tree", () => {
  it("filters by name, expands matching nodes, keeps whole counts in badges and footer", () => {
    f = makeLive({
      servers: [
        server("a", [channel({ id: 1, name: "Cam 1" }, "a"), channel({ id: 2, name: "Door" }, "a")], {
          expanded: false,
        }),
        server("b", [channel({ id: 1, name: "Yard" }, "b")]),
        server("c", [], { loading: true }),
        server("d", [], { error: "boom <b>x</b>" }),
      ],
    });
    f.view.tree.renderTree("");
    expect(node("a").querySelector(".srv-channels")?.classList.contains("hidden")).toBe(true);
    // Spaces around the text and letter case are ignored: "  CAM " finds Cam 1. The match also
    // opens node a, which was collapsed.
    typeSearch("  CAM ");
    expect(names("a")).toEqual(["Cam 1"]);
    expect(node("a").querySelector(".srv-channels")?.classList.contains("hidden")).toBe(false);
    // Still 2 while one row is shown; the footer likewise counts 2 + 1 + 0 + 0 = 3, not the single
    // match.
    expect(node("a").querySelector(".srv-badge")?.textContent).toBe("2");
    expect(node("b").textContent).toContain("No matching channels");
    expect(node("c").querySelector(".srv-badge")?.textContent).toBe("Loading...");
    expect(node("d").querySelector(".srv-channels")?.textContent).toBe("Load failed: boom <b>x</b>");
    expect(node("d").querySelector("b")).toBeNull();
    expect(f.view.dom.footer.textContent).toBe("Loaded 3 channels · from backend");

    // Spaces alone count as no search, so a goes back to being collapsed, and a collapsed node has
    // no rows drawn at all.
    typeSearch("   ");
    expect(names("a")).toEqual([]);
    expect(node("a").querySelector(".srv-channels")?.classList.contains("hidden")).toBe(true);
  });

  it("shows the no-server hint with an add button and an empty footer", () => {
    f = makeLive();
    const openLoginModal = vi.spyOn(f.view.servers, "openLoginModal").mockImplementation(() => {});
    f.view.tree.renderTree("");
    expect(tree().textContent).toContain("No servers yet");
    expect(f.view.dom.footer.textContent).toBe("");
    tree().querySelector<HTMLElement>('[data-action="add-server"]')?.click();
    expect(openLoginModal).toHaveBeenCalled();
  });

  it("shows markup in names and aliases as text", () => {
    f = makeLive({
      servers: [
        server("a", [channel({ id: 1, name: '<img src=x onerror="alert(1)">' }, "a")], {
          alias: "<i>srv</i>",
        }),
      ],
    });
    f.view.tree.renderTree("");
    // Looks for real elements: the image from the channel name and the i from the alias must not
    // exist.
    expect(tree().querySelector("img, i")).toBeNull();
    expect(names("a")).toEqual(['<img src=x onerror="alert(1)">']);
    expect(node("a").querySelector(".srv-alias")?.textContent).toBe("<i>srv</i>");
  });

  // A number gives camera, 0 included, so the check can't be one for truthiness; the string cases
  // give film, even where they contain digits.
  it.each([
    [12, "camera"],
    [0, "camera"],
    ["cam12", "film"],
    ["12a", "film"],
    ["", "film"],
    ["1 2", "film"],
  ] as [string | number, string][])("channel id %j gives the %s mark", (id, mark) => {
    expect(channelMark(channel({ id }), false)).toBe(mark);
    expect(channelMark(channel({ id }), true)).toBe("playing");
  });

  // Both channels have id 5 on server a and so the same key a::5. Cells are matched by key, so
  // both rows show the same panel.
  it("a playing channel shows its cell, coloured by status; rows sharing a key share it", async () => {
    const twin = channel({ id: 5, name: "Twin B" }, "a");
    const first = channel({ id: 5, name: "Twin A" }, "a");
    f = makeLive({ servers: [server("a", [first, twin])] });
    f.view.slots.playInSlot(3, first);
    await f.settle();
    const rows = tree().querySelectorAll<HTMLElement>('[data-key="a::5"]');
    expect(rows).toHaveLength(2);
    for (const row of rows) {
      expect(row.classList.contains("playing")).toBe(true);
      expect(row.querySelector(".ch-status")?.textContent).toBe("Panel 3");
      expect(row.querySelector(".ch-status")?.classList.contains("online")).toBe(true);
    }
    f.view.tree.openPlaylistForSlot(1);
    tree().querySelectorAll<HTMLElement>('[data-key="a::5"]')[1]?.click();
    // toBe checks identity: the second row, Twin B, plays the object listed first, since a click
    // finds its channel by key.
    expect(f.view.state.slots.get(1)?.item).toBe(first);
  });

  it("row controls: expand, rename and remove don't activate the server; the row itself does", () => {
    f = makeLive({ servers: [server("a"), server("b")] });
    const renameServer = vi.spyOn(f.view.servers, "renameServer").mockImplementation(async () => {});
    const removeServer = vi.spyOn(f.view.servers, "removeServer").mockImplementation(async () => {});
    f.view.tree.renderTree("");
    // Looked up anew for each click, because a redraw may replace the row element.
    const row = () => tree().querySelector<HTMLElement>('[data-server-id="b"]') as HTMLElement;
    row().querySelector<HTMLElement>('[data-action="expand"]')?.click();
    expect(f.view.state.servers.get("b")?.expanded).toBe(false);
    row().querySelector<HTMLElement>('[data-action="rename"]')?.click();
    row().querySelector<HTMLElement>('[data-action="remove"]')?.click();
    expect(renameServer).toHaveBeenCalledWith("b");
    expect(removeServer).toHaveBeenCalledWith("b");
    expect(f.view.state.activeServerId).toBeNull();
    // The alias has no action of its own, so the click counts for the row around it.
    row().querySelector<HTMLElement>(".srv-alias")?.click();
    expect(f.view.state.activeServerId).toBe("b");
    expect(Auth.setActive).toHaveBeenCalledWith("b");
    expect(row().classList.contains("active")).toBe(true);
  });
});

describe("channel panel", () => {
  it("refuses an unplayable channel and stays open", () => {
    // Two reasons for one refusal: the first channel is offline, the second has an empty URL.
    f = makeLive({
      servers: [server("a", [channel({ id: 1, status: "offline" }, "a"), channel({ id: 2, url: "" }, "a")])],
    });
    f.view.tree.openPlaylistForSlot(1);
    for (const key of ["a::1", "a::2"]) tree().querySelector<HTMLElement>(`[data-key="${key}"]`)?.click();
    expect(toast.mock.calls.map((c) => c[0])).toEqual([
      "This channel is offline or has no playback URL",
      "This channel is offline or has no playback URL",
    ]);
    expect(f.view.dom.panel.classList.contains("open")).toBe(true);
    expect(f.view.state.slots.size).toBe(0);
  });

  // Cell 1 is taken by hand, so a::2 lands in 2; once 3 and 4 are filled too, no cell is free and
  // a::6 replaces what cell 1 plays.
  it("browse mode plays into the first free cell, or replaces cell 1 when all play", () => {
    const list = [1, 2, 3, 4, 5, 6].map((id) => channel({ id }, "a"));
    f = makeLive({ servers: [server("a", list)] });
    f.view.slots.playInSlot(1, list[0] as never);
    f.view.tree.openPlaylistBrowse();
    expect(f.view.state.browseMode).toBe(true);
    tree().querySelector<HTMLElement>('[data-key="a::2"]')?.click();
    expect(f.view.state.slots.get(2)?.item.key).toBe("a::2");
    expect(f.view.dom.panel.classList.contains("open")).toBe(false);
    f.view.slots.playInSlot(3, list[2] as never);
    f.view.slots.playInSlot(4, list[3] as never);
    f.view.tree.openPlaylistBrowse();
    tree().querySelector<HTMLElement>('[data-key="a::6"]')?.click();
    expect(f.view.state.slots.get(1)?.item.key).toBe("a::6");
  });

  it("closing, by Escape or the mask, drops the aimed mark of an empty cell and the search text", () => {
    f = makeLive({ servers: [server("a", [channel({ id: 1 }, "a")])] });
    f.view.tree.openPlaylistForSlot(2);
    typeSearch("cam");
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(f.view.dom.panel.classList.contains("open")).toBe(false);
    expect(f.cell(2).classList.contains(CELL.aimed)).toBe(false);
    expect(f.view.dom.search.value).toBe("");
    expect(f.view.state.activeSlotId).toBeNull();
    f.view.tree.openPlaylistBrowse();
    f.view.dom.mask.click();
    expect(f.view.dom.panel.classList.contains("open")).toBe(false);
  });

  // An element in fullscreen covers the rest of the page, so a panel outside it couldn't be seen.
  it("opening leaves fullscreen first", async () => {
    f = makeLive();
    await f.fullscreen.request(f.cell(1));
    f.view.tree.openPlaylistForSlot(2);
    expect(f.fullscreen.el).toBeNull();
  });
});

describe("long channel lists", () => {
  it("draw only the rows near the visible part and follow scrolling", () => {
    const list = Array.from({ length: 1000 }, (_, i) => channel({ id: i + 1, name: `Cam ${i + 1}` }, "a"));
    f = makeLive({ servers: [server("a", list)] });
    // A fixed visible height, so the number of rows drawn doesn't hang on whether the test DOM
    // computes layout.
    Object.defineProperty(tree(), "clientHeight", { configurable: true, value: 280 });
    f.view.tree.openPlaylistForSlot(1);
    const drawn = () => [...tree().querySelectorAll<HTMLElement>(".ch-row")].map((r) => r.dataset.key);
    // Loose bounds: they prove that far fewer than 1000 rows exist without fixing the row height
    // or the margin drawn outside the view.
    expect(drawn().length).toBeGreaterThan(10);
    expect(drawn().length).toBeLessThan(100);
    expect(drawn()[0]).toBe("a::1");
    const area = tree().querySelector<HTMLElement>(".srv-channels");
    // The area is as tall as the whole list of 1000 rows, drawn or not, so dividing gives the
    // height of one row.
    const rowHeight = Number.parseFloat(area?.style.height ?? "0") / 1000;
    expect(rowHeight).toBeGreaterThan(0);

    // With 500 rows scrolled past, a::501 is the first in view and a::505 the fifth; a::1 is far
    // outside.
    tree().scrollTop = rowHeight * 500;
    tree().dispatchEvent(new Event("scroll"));
    expect(drawn()).toContain("a::505");
    expect(drawn()).not.toContain("a::1");
    // A row drawn after scrolling takes clicks like the first ones, still aimed at cell 1, for
    // which the panel was opened.
    tree().querySelector<HTMLElement>('[data-key="a::505"]')?.click();
    expect(f.view.state.slots.get(1)?.item.key).toBe("a::505");

    f.view.tree.openPlaylistBrowse();
    // Cam 99 and Cam 990 to 999 contain the text, eleven rows, all drawn although the tree was
    // scrolled far down before.
    typeSearch("cam 99");
    expect(drawn()).toEqual([
      "a::99",
      "a::990",
      "a::991",
      "a::992",
      "a::993",
      "a::994",
      "a::995",
      "a::996",
      "a::997",
      "a::998",
      "a::999",
    ]);
  });
});
