/*
 * Drives the saved-view feature of a live view built by the fixture, with an in-memory store whose
 * text a test can seed and read back. A test calls start, queues the answers of the mocked
 * dialogs, acts through the toolbar, the menu or the views object, and then checks the store, the
 * wall's slots or the toasts. The fixture and the store are shared variables that start replaces,
 * so it has to run before the helpers that read them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { API } from "../../../src/common/api";
import { I18n } from "../../../src/common/i18n";
import { showToast } from "../../../src/common/toast";
import { parseViews, VIEWS_KEY } from "../../../src/live/wall-memory";
import { resetPlatform, setPlatform } from "../../../src/platform";
import { memoryStore } from "../../../src/platform/storage";
import { channel, type LiveFixture, makeLive, server } from "./live-fixture";

// Vitest moves these mock calls above the imports, so the API and showToast imported at the top
// are already the fakes.
vi.mock("../../../src/common/toast", () => ({ showToast: vi.fn() }));
vi.mock("../../../src/common/api", () => ({
  API: { apiJson: vi.fn(), extractList: vi.fn(), promptDialog: vi.fn(), confirmDialog: vi.fn() },
}));
vi.mock("../../../src/common/auth", () => ({ Auth: { setActive: vi.fn() } }));

const prompt = vi.mocked(API.promptDialog);
const confirm = vi.mocked(API.confirmDialog);
/**
 * Keeps only the first argument, the text, so the checks do not depend on the kind or duration of
 * a toast.
 */
const toasts = () => vi.mocked(showToast).mock.calls.map((c) => c[0]);

let f: LiveFixture;
let store: ReturnType<typeof memoryStore>;

/**
 * Without an argument the key is absent from the store; a given text goes in as it is, even one
 * that is not JSON. The store is set before makeLive so that the view is built on it.
 */
function start(views?: string): void {
  store = memoryStore(views === undefined ? {} : { [VIEWS_KEY]: views });
  setPlatform({ store });
  f = makeLive({
    servers: [
      server(
        "a",
        [1, 2, 3, 4].map((id) => channel({ id }, "a")),
      ),
    ],
  });
  f.view.wall.restore();
}

const names = () => parseViews(store.get(VIEWS_KEY)).map((v) => v.name);
/**
 * Compares the data value in code instead of building a selector from the name, so a name with
 * quotes or spaces needs no escaping.
 */
const entry = (name: string) =>
  [...document.querySelectorAll<HTMLElement>("[data-view]")].find((el) => el.dataset.view === name);
const openMenu = () => document.querySelector<HTMLElement>(".views-btn")?.click();

beforeEach(() => {
  vi.useFakeTimers();
  I18n.setLang("en");
  vi.mocked(showToast).mockClear();
  // A reset also drops queued answers that were not used, which a clear would leave for the next
  // test's dialog.
  prompt.mockReset();
  confirm.mockReset();
});
afterEach(() => {
  // The view is torn down while the fake clock is still in place, so timers it set there can be
  // cleared on the same clock.
  f.destroy();
  vi.useRealTimers();
  resetPlatform();
});

describe("saved views", () => {
  it("save the wall under a name from the toolbar, and picking one puts it back on the wall", async () => {
    start();
    f.view.slots.playInSlot(1, channel({ id: 1 }, "a"));
    f.view.slots.playInSlot(4, channel({ id: 4 }, "a"));
    prompt.mockResolvedValueOnce("  Gate  ");
    document.querySelector<HTMLElement>("#actions-group [data-action='save-view']")?.click();
    // A click returns nothing to await; advancing by zero lets the promise steps behind the prompt
    // finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(parseViews(store.get(VIEWS_KEY))).toEqual([
      {
        name: "Gate",
        layout: 4,
        cells: [
          { slot: 1, serverId: "a", channelId: 1 },
          { slot: 4, serverId: "a", channelId: 4 },
        ],
      },
    ]);
    expect(store.get(VIEWS_KEY)).not.toMatch(/token|password/);
    expect(toasts()).toContain('View "Gate" saved');

    // Changes the layout, empties slot 1 and fills slot 7, so the pick has to undo all three:
    // layout 4 again, slots 1 and 4 filled, slot 7 gone.
    f.view.gridControls.switchLayout(9);
    f.view.slots.stopSlot(1, true);
    f.view.slots.playInSlot(7, channel({ id: 2 }, "a"));
    openMenu();
    const gate = entry("Gate");
    expect(gate?.querySelector("[data-action='rename-view']")?.getAttribute("aria-label")).toBe(
      'Rename view "Gate"',
    );
    gate?.querySelector<HTMLElement>(".view-pick")?.click();
    vi.advanceTimersByTime(1000);
    expect(f.view.state.layout).toBe(4);
    expect([...f.view.state.slots.keys()].sort()).toEqual([1, 4]);
    expect(document.querySelector<HTMLElement>(".views-menu")?.hidden).toBe(true);
  });

  it("ask before replacing a view of the same name, and refuse an empty name", async () => {
    start(JSON.stringify([{ name: "Gate", layout: 1, cells: [] }]));
    prompt.mockResolvedValueOnce("Gate");
    // The layout number tells the two views named "Gate" apart: the stored one has 1 and the wall
    // has 4. It stays 1 after the declined question and becomes 4 after the accepted one.
    confirm.mockResolvedValueOnce(false);
    await f.view.views.saveCurrentView();
    expect(parseViews(store.get(VIEWS_KEY))[0]?.layout).toBe(1);
    prompt.mockResolvedValueOnce("Gate");
    confirm.mockResolvedValueOnce(true);
    await f.view.views.saveCurrentView();
    expect(parseViews(store.get(VIEWS_KEY))[0]?.layout).toBe(4);
    prompt.mockResolvedValueOnce("   ");
    await f.view.views.saveCurrentView();
    expect(names()).toEqual(["Gate"]);
    expect(toasts()).toContain("Enter a name for the view");
  });

  it("rename in place (never onto another view's name) and delete after confirmation", async () => {
    start(
      JSON.stringify([
        { name: "Gate", layout: 1, cells: [] },
        { name: "Yard", layout: 4, cells: [] },
      ]),
    );
    openMenu();
    prompt.mockResolvedValueOnce("Yard");
    entry("Gate")?.querySelector<HTMLElement>("[data-action='rename-view']")?.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(names()).toEqual(["Gate", "Yard"]);
    expect(toasts()).toContain('A view named "Yard" exists already');

    prompt.mockResolvedValueOnce("Front gate");
    entry("Gate")?.querySelector<HTMLElement>("[data-action='rename-view']")?.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(names()).toEqual(["Front gate", "Yard"]);
    // The menu is not opened again after the rename, so finding the new name shows that its
    // entries were redrawn.
    expect(entry("Front gate")).toBeDefined();

    confirm.mockResolvedValueOnce(true);
    entry("Yard")?.querySelector<HTMLElement>("[data-action='delete-view']")?.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(names()).toEqual(["Front gate"]);
    expect(entry("Yard")).toBeUndefined();
  });

  it("show a broken stored list as empty and let the user save over it", async () => {
    start("{not json");
    openMenu();
    expect(document.querySelector(".views-menu")?.textContent).toBe("No saved views yet");
    prompt.mockResolvedValueOnce("First");
    await f.view.views.saveCurrentView();
    expect(names()).toEqual(["First"]);
  });

  it("put a view's cells of a removed server nowhere and start the others", () => {
    start(
      JSON.stringify([
        {
          name: "Mixed",
          layout: 4,
          cells: [
            { slot: 1, serverId: "gone", channelId: 1 },
            { slot: 2, serverId: "a", channelId: 2 },
          ],
        },
      ]),
    );
    // Only server "a" exists in the fixture. The cell for "gone" leaves slot 1 empty, while
    // channel 2 still starts in its own slot 2 and does not move up.
    f.view.views.pickView("Mixed");
    vi.advanceTimersByTime(1000);
    expect([...f.view.state.slots.keys()]).toEqual([2]);
  });
});
