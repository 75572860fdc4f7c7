// A reload draws the rows the tab showed at once; the lists' answers then replace them, leaving nothing stale.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { API } from "../../../src/common/api";
import { Auth } from "../../../src/common/auth";
import { SESSION_LOST_EVENT } from "../../../src/common/events";
import { I18n } from "../../../src/common/i18n";
import { startRun } from "../../../src/common/run-lifecycle";
import { showToast } from "../../../src/common/toast";
import { createLiveView, type LiveView } from "../../../src/live/main";
import { readTreeSnapshot, type SnapshotServer, writeTreeSnapshot } from "../../../src/live/tree-snapshot";
import { platform, resetPlatform, setPlatform } from "../../../src/platform";
import { memoryStore } from "../../../src/platform/storage";
import { fakeFullscreen, fakePlayers, fakeShell, loadPage } from "./live-fixture";

vi.mock("../../../src/common/toast", () => ({ showToast: vi.fn() }));
vi.mock("../../../src/common/api", () => ({
  API: { apiJson: vi.fn(), extractList: vi.fn((j: unknown) => (Array.isArray(j) ? j : null)) },
}));
vi.mock("../../../src/common/auth", () => ({
  Auth: { getSessions: vi.fn(), getActiveId: vi.fn(), setActive: vi.fn(), storedSessions: vi.fn() },
}));
vi.mock("../../../src/common/run-lifecycle", () => ({
  startRun: vi.fn(async () => {}),
  goToScreen: vi.fn(),
  exitApplication: vi.fn(async () => {}),
}));

type Raw = { id: string | number; name: string; url?: string; status?: string };
const A = { id: "a", server: "http://a:8787", alias: "A", username: "admin" };
const B = { id: "b", server: "http://b:8787", alias: "B", username: "admin" };

/** Each server's list request waits until the test answers it. */
function pendingLists(): Record<string, (list: Raw[] | Error) => void> {
  // A server's entry appears only when its list is requested, so answer.a?.(...) before that does
  // nothing; tests let init get that far first. A second request for the same server replaces the
  // entry.
  const answer: Record<string, (list: Raw[] | Error) => void> = {};
  vi.mocked(API.apiJson).mockClear();
  vi.mocked(API.apiJson).mockImplementation(
    (_path, opts) =>
      new Promise((resolve, reject) => {
        answer[(opts as { serverId: string }).serverId] = (list) =>
          list instanceof Error ? reject(list) : resolve(list);
      }),
  );
  return answer;
}

let tabStore: ReturnType<typeof memoryStore>;
let view: LiveView | null = null;

/**
 * Builds a view over a fresh page and tab store without starting it; tests call init themselves.
 * The stored argument is what is known before the sessions are read, sessions what the reading
 * gives; they differ only where a test passes both.
 */
function start(sessions: object[], snapshot: SnapshotServer[] | null, stored = sessions) {
  loadPage();
  tabStore = memoryStore();
  // Has to be in the store before the view starts, since the kept rows are drawn at once in init.
  if (snapshot) writeTreeSnapshot(tabStore, snapshot);
  const players = fakePlayers();
  setPlatform({ players, fullscreen: fakeFullscreen(), shell: fakeShell(false), tabStore });
  setPlatform({ env: { ...platform.env, screenWidth: () => 1280, devicePixelRatio: () => 1 } });
  vi.mocked(Auth.getSessions).mockReturnValue(sessions as never);
  vi.mocked(Auth.storedSessions).mockReturnValue(stored as never);
  vi.mocked(Auth.getActiveId).mockReturnValue("a");
  view = createLiveView(document);
  vi.spyOn(view.servers, "openLoginModal").mockImplementation(() => {});
  return { view, players };
}

const tree = () => document.getElementById("tree") ?? document.body;
/**
 * One string per row with key, name and status classes, so a single toEqual checks content and
 * order together.
 */
const rows = () =>
  [...tree().querySelectorAll<HTMLElement>(".ch-row")].map(
    (r) =>
      `${r.dataset.key} ${r.querySelector(".ch-name")?.textContent} ${r.querySelector(".ch-status")?.className}`,
  );
const servers = () =>
  [...tree().querySelectorAll<HTMLElement>("[data-server-id]")].map((r) => r.dataset.serverId);
/**
 * A zero timeout runs after the promise callbacks already queued, so chains started by an answer
 * settle before the next check.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Channel ids come as numbers and strings, and no entry has a URL, so a row drawn from this can't
 * be played until the list answers.
 */
const SNAP: SnapshotServer[] = [
  {
    id: "a",
    alias: "A",
    channels: [
      { id: 1, name: "Gate", status: "online" },
      { id: 2, name: "Door", status: "online" },
      { id: 3, name: "Yard", status: "offline" },
    ],
  },
  { id: "b", alias: "B", channels: [{ id: "x", name: "Hall", status: "online" }] },
];

beforeEach(() => {
  I18n.setLang("en");
  vi.mocked(showToast).mockClear();
  vi.mocked(API.apiJson).mockReset();
  vi.mocked(startRun).mockImplementation(async () => {});
});
afterEach(() => {
  view?.close();
  view = null;
  resetPlatform();
});

describe("rows kept for a reload", () => {
  it("are drawn before the stored sessions are read, then replaced by the answers exactly as a start without them draws", async () => {
    // what the answers draw on a start without a snapshot
    const answers: Record<string, Raw[]> = {
      a: [
        { id: 2, name: "Door (new name)", url: "/2.flv" },
        { id: 3, name: "Yard", url: "/3.flv" },
        { id: 4, name: "Dock", url: "/4.flv", status: "off" },
      ],
      b: [{ id: "x", name: "Hall", url: "/x.flv" }],
    };
    // The reference run: its final markup is compared as a whole below, so a leftover of the
    // snapshot would show as a difference.
    const plain = start([A, B], null);
    let answer = pendingLists();
    const plainStart = plain.view.init();
    await flush();
    answer.a?.(answers.a ?? []);
    answer.b?.(answers.b ?? []);
    await plainStart;
    await flush();
    const expected = tree().innerHTML;
    plain.view.close();

    let sessionsRead = () => {};
    // Holds startRun open until sessionsRead is called, which gives the test a moment where only
    // the snapshot can supply rows.
    vi.mocked(startRun).mockImplementation(() => new Promise<void>((r) => (sessionsRead = r)));
    const reloaded = start([A, B], SNAP);
    answer = pendingLists();
    const reloadStart = reloaded.view.init();
    // Checked without an await after init, so the rows must be drawn in its synchronous part.
    expect(rows()).toEqual([
      "a::1 Gate ch-status online",
      "a::2 Door ch-status online",
      "a::3 Yard ch-status offline",
      "b::x Hall ch-status online",
    ]);
    expect(API.apiJson).not.toHaveBeenCalled();
    sessionsRead();
    await flush();
    // b answers first: a still shows what it showed
    answer.b?.(answers.b ?? []);
    await flush();
    expect(rows()).toHaveLength(4);
    answer.a?.(answers.a ?? []);
    await reloadStart;
    await flush();
    // Gate must be gone, Door renamed and Dock added, as in the reference run.
    expect(tree().innerHTML).toBe(expected);
  });

  it("leave with a server that is no longer stored, whose session is gone, offline, or whose list fails", async () => {
    const C = { id: "c", server: "http://c:8787", alias: "C", offline: true };
    const D = { id: "d", server: "http://d:8787", alias: "D" };
    const snap: SnapshotServer[] = [
      ...SNAP,
      { id: "c", alias: "C", channels: [{ id: 1, name: "Cold", status: "online" }] },
      { id: "d", alias: "D", channels: [{ id: 1, name: "Lost", status: "online" }] },
    ];
    let sessionsRead = () => {};
    vi.mocked(startRun).mockImplementation(() => new Promise<void>((r) => (sessionsRead = r)));
    // b was removed in another tab; a's session turns out gone when the sessions are read
    start([C, D], snap, [A, C, D]);
    const answer = pendingLists();
    const started = view?.init();
    // b isn't among the stored sessions, so its kept rows are not drawn even at first.
    expect(servers()).toEqual(["a", "c", "d"]);
    sessionsRead();
    await flush();
    // Only C and D come from getSessions, so a leaves; c stays as a server but loses its rows
    // because it is offline, while d keeps Lost until its request ends.
    expect(servers()).toEqual(["c", "d"]);
    expect(tree().textContent).not.toContain("Cold");
    expect(rows()).toEqual(["d::1 Lost ch-status online"]);
    // A failed list clears the kept rows as well; the error text takes their place.
    answer.d?.(new Error("boom"));
    await started;
    await flush();
    expect(rows()).toEqual([]);
    expect(tree().textContent).toContain("boom");
  });

  // Kept rows have no URL, so a click can only be remembered until the server's list arrives.
  it("a row picked before its list answered plays the answered channel; one that vanished plays nothing", async () => {
    const { players } = start([A, B], SNAP);
    const answer = pendingLists();
    const started = view?.init();
    view?.tree.openPlaylistForSlot(2);
    tree().querySelector<HTMLElement>('[data-key="a::1"]')?.click();
    tree().querySelector<HTMLElement>('[data-key="b::x"]')?.click(); // the later pick is the one that counts
    await flush();
    expect(players.created).toHaveLength(0);
    answer.a?.([{ id: 1, name: "Gate", url: "http://a:8787/1.flv" }]);
    await flush();
    // a's answer contains the channel clicked first, yet nothing plays, because the click on b::x
    // replaced it.
    expect(players.created).toHaveLength(0);
    answer.b?.([{ id: "x", name: "Hall", url: "http://b:8787/x.flv" }]);
    await started;
    await vi.waitFor(() => expect(players.created).toHaveLength(1));
    // The URL proves that the item comes from the answer, not from the kept row.
    expect(view?.state.slots.get(2)?.item).toMatchObject({ key: "b::x", url: "http://b:8787/x.flv" });
    // start overwrites the shared view, and the cleanup closes only the last one, so this one has
    // to be closed here.
    view?.close();

    const again = start([A], SNAP.slice(0, 1));
    const answerAgain = pendingLists();
    const startedAgain = view?.init();
    view?.tree.openPlaylistBrowse();
    tree().querySelector<HTMLElement>('[data-key="a::2"]')?.click();
    await flush();
    // Door, the picked a::2, is missing from this answer, so the pick is dropped without a player
    // or an error toast.
    answerAgain.a?.([{ id: 1, name: "Gate", url: "http://a:8787/1.flv" }]);
    await startedAgain;
    await flush();
    expect(again.players.created).toHaveLength(0);
    expect(showToast).not.toHaveBeenCalledWith(expect.anything(), "error");
  });

  it("hold only what the rows show, follow every change and go with the last server", async () => {
    // The token sits in the session and again in the channel URL, so both ways into the store are
    // tried.
    start([{ ...A, token: "tok-secret" }], null);
    const answer = pendingLists();
    const started = view?.init();
    await flush();
    answer.a?.([{ id: 1, name: "Gate", url: "http://a:8787/live/1.flv?token=tok-secret" }]);
    await started;
    const text = tabStore.data.get("zel_tree") ?? "";
    expect(readTreeSnapshot(tabStore, [{ id: "a", alias: "A" }])).toEqual([
      { id: "a", alias: "A", channels: [{ id: 1, name: "Gate", status: "online" }] },
    ]);
    // Searches the raw text, since readTreeSnapshot could leave out extra fields that were still
    // stored.
    for (const secret of ["tok-secret", "admin", "http://", "a:8787", "flv"])
      expect(text).not.toContain(secret);

    // a is the only server, so losing its session removes the key itself rather than leaving an
    // empty list; this happens during the dispatch.
    window.dispatchEvent(new CustomEvent(SESSION_LOST_EVENT, { detail: { serverId: "a" } }));
    expect(tabStore.data.has("zel_tree")).toBe(false);
  });

  // The version case is otherwise well formed, so v: 0 alone makes it unreadable.
  it.each([
    ["no snapshot", null],
    ["not JSON", "{"],
    ["another version", JSON.stringify({ v: 0, servers: [{ id: "a", alias: "A", channels: null }] })],
    ["no list", JSON.stringify({ v: 1 })],
  ])("read as nothing from %s", (_, text) => {
    const store = memoryStore(text === null ? {} : { zel_tree: text });
    expect(readTreeSnapshot(store, [{ id: "a", alias: "A" }])).toEqual([]);
  });

  // Saved as b, c, d, a and stored as a, c, d, b. c falls out for a channel id that is an object,
  // d for its missing alias or numeric channels, and a stays because null channels are allowed,
  // leaving a, b.
  it("read skips malformed servers and keeps the stored order", () => {
    const store = memoryStore({
      zel_tree: JSON.stringify({
        v: 1,
        servers: [
          { id: "b", alias: "B", channels: [{ id: 1, name: "x", status: "online" }] },
          { id: "c", alias: "C", channels: [{ id: {}, name: "x", status: "online" }] },
          { id: "d", channels: 4 },
          { id: "a", alias: "A", channels: null },
        ],
      }),
    });
    const stored = ["a", "c", "d", "b"].map((id) => ({ id, alias: id.toUpperCase() }));
    expect(readTreeSnapshot(store, stored).map((s) => `${s.id} ${s.alias}`)).toEqual(["a A", "b B"]);
  });
});
