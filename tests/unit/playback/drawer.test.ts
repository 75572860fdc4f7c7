import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { API } from "../../../src/common/api";
import { I18n } from "../../../src/common/i18n";
import { channel, makePlayback, type PlaybackFixture, serverOf, session } from "./playback-fixture";

vi.mock("../../../src/common/toast", () => ({ showToast: vi.fn() }));
vi.mock("../../../src/common/api", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../../src/common/api")>();
  return { ...real, API: { ...real.API, apiJson: vi.fn(() => new Promise(() => {})) } };
});

let f: PlaybackFixture;
const block = (id: string) =>
  f.dom.tree.querySelector(`[data-server-id="${id}"]`)?.parentElement as HTMLElement;
const rows = (id: string) => [...block(id).querySelectorAll<HTMLElement>(".pb-ch-row")];
const names = (id: string) => rows(id).map((r) => r.querySelector(".pb-ch-name")?.textContent);
const tag = (id: string) => block(id).querySelector(".pb-srv-tag");
const row = (key: string) => f.dom.tree.querySelector<HTMLElement>(`[data-key="${key}"]`);

function servers(): void {
  f = makePlayback([session("a"), session("b"), session("c"), session("d")]);
  const a = serverOf(f, "a");
  a.channels = [
    channel("a", "channel1", { name: "Gate", id: 7 }),
    channel("a", "channel2", { name: "Lobby", id: "cam01" }),
    channel("a", "door-east", { name: "<img src=x onerror=alert(1)>", id: 3, status: "offline" }),
  ];
  a.expanded = false;
  serverOf(f, "b").channels = [channel("b", "channel1", { name: "Dock" })];
  serverOf(f, "c").loading = true;
  serverOf(f, "d").error = "boom <b>x</b>";
}

beforeEach(() => I18n.setLang("en"));
afterEach(() => f.destroy());

describe("channel tree", () => {
  it("draws tags, hints, states and marks, server texts as plain text", () => {
    servers();
    serverOf(f, "a").expanded = true;
    f.drawer.renderTree();
    expect(tag("a")?.textContent).toBe("3");
    expect(tag("c")?.textContent).toBe("Loading...");
    expect(tag("c")?.classList.contains("loading")).toBe(true);
    expect(block("c").querySelector(".pb-srv-body")?.textContent).toBe("");
    expect(tag("d")?.textContent).toBe("Load failed");
    expect(tag("d")?.classList.contains("error")).toBe(true);
    expect(block("d").textContent).toContain("Load failed: boom <b>x</b>");
    expect(block("d").querySelector("b")).toBeNull();
    expect(block("a").querySelector(".pb-srv-alias")?.getAttribute("title")).toBe("http://a.example:8787");
    expect(rows("a").map((r) => r.querySelector(".pb-ch-mark")?.textContent)).toEqual([
      "📹",
      "\u{1F39E}\uFE0F",
      "📹",
    ]);
    const odd = row("a::door-east");
    expect(odd?.querySelector("img")).toBeNull();
    expect(odd?.querySelector(".pb-ch-name")?.textContent).toBe("<img src=x onerror=alert(1)>");
    expect(odd?.querySelector(".pb-ch-state")?.className).toBe("pb-ch-state offline");
    expect(row("a::channel1")?.querySelector(".pb-ch-state")?.textContent).toBe("Online");
    expect(row("a::channel1")?.tabIndex).toBe(0);
    expect(f.dom.drawerFooter.textContent).toBe("Loaded 4 playback channels");
  });

  it("filters by name or stream, unfolds every server while searching and restores folding after", () => {
    servers();
    f.drawer.renderTree();
    expect(block("a").classList.contains("folded")).toBe(true);
    expect(rows("a")).toHaveLength(0);
    f.drawer.renderTree("EAST");
    expect(names("a")).toEqual(["<img src=x onerror=alert(1)>"]);
    expect(block("b").textContent).toContain("No matching channels");
    expect(tag("b")?.textContent).toBe("1");
    f.drawer.renderTree("dock");
    expect(names("b")).toEqual(["Dock"]);
    expect(block("a").textContent).toContain("No matching channels");
    f.drawer.renderTree("");
    expect(block("a").classList.contains("folded")).toBe(true);
    expect(block("b").classList.contains("folded")).toBe(false);
  });

  it("marks assigned channels with ▶ and the panel number, the higher panel winning", () => {
    servers();
    for (const slot of [0, 2])
      Object.assign(f.panels.ensurePanel(slot), { serverId: "b", stream: "channel1" });
    f.drawer.renderTree();
    const r = row("b::channel1");
    expect(r?.classList.contains("assigned")).toBe(true);
    expect(r?.querySelector(".pb-ch-mark")?.textContent).toBe("▶");
    expect(r?.querySelector(".pb-ch-badge")?.textContent).toBe("3");
    expect(f.drawer.assignedMap()).toEqual(new Map([["b::channel1", 2]]));
  });

  it("flips a server's folding by its expand mark only", () => {
    servers();
    f.drawer.renderTree();
    block("a").querySelector<HTMLElement>(".pb-srv-alias")?.click();
    expect(f.state.servers.get("a")?.expanded).toBe(false);
    block("a").querySelector<HTMLElement>(".pb-srv-expand")?.click();
    expect(f.state.servers.get("a")?.expanded).toBe(true);
    expect(names("a")).toHaveLength(3);
  });

  it("draws only the rows in view of a long list, and every row once a search narrows it", () => {
    f = makePlayback([session("a")]);
    serverOf(f, "a").channels = Array.from({ length: 1000 }, (_, i) =>
      channel("a", `channel${i + 1}`, { name: i === 999 ? "Last gate" : `Cam ${i + 1}` }),
    );
    f.drawer.renderTree();
    const body = block("a").querySelector<HTMLElement>(".pb-srv-body");
    expect(body?.style.height).toBe("30000px");
    const drawn = rows("a").length;
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(100);
    expect(tag("a")?.textContent).toBe("1000");
    f.dom.search.value = " GATE ";
    f.dom.search.dispatchEvent(new Event("input"));
    expect(names("a")).toEqual(["Last gate"]);
  });

  it("follows a language change", () => {
    servers();
    f.drawer.renderTree();
    I18n.setLang("zh-CN");
    f.events.emit("lang", { lang: "zh-CN" });
    expect(tag("c")?.textContent).toBe("加载中...");
    expect(f.dom.drawerFooter.textContent).toBe("已加载 4 个回放通道");
  });

  it("shows a hint and an empty footer without servers", () => {
    f = makePlayback([]);
    f.drawer.renderTree();
    expect(f.dom.tree.textContent).toBe("No servers available. Please go back to the live page to add one.");
    expect(f.dom.drawerFooter.textContent).toBe("");
  });
});

describe("opening and closing", () => {
  it("loads only servers with no channels, no error and no load in flight, each time it opens", () => {
    servers();
    const e = serverOf(f, "b");
    e.channels = [];
    f.drawer.openPlaylist();
    expect(vi.mocked(API.apiJson).mock.calls.map(([, o]) => o?.serverId)).toEqual(["b"]);
    expect(f.drawer.isOpen()).toBe(true);
    expect(f.dom.drawer.classList.contains("open")).toBe(true);
    expect(f.dom.mask.classList.contains("open")).toBe(true);
    f.dom.search.value = "gate";
    f.dom.mask.click();
    expect(f.drawer.isOpen()).toBe(false);
    expect(f.dom.mask.classList.contains("open")).toBe(false);
    expect(f.dom.search.value).toBe("");
    e.loading = false;
    f.drawer.openPlaylist();
    expect(vi.mocked(API.apiJson)).toHaveBeenCalledTimes(2);
    f.dom.drawerClose.click();
    expect(f.drawer.isOpen()).toBe(false);
  });

  it("hands a clicked or keyed channel to the active panel and ignores rows whose channel is gone", () => {
    servers();
    serverOf(f, "a").expanded = true;
    f.drawer.renderTree();
    const chosen: string[] = [];
    f.events.on("panels", () => chosen.push(f.state.panels[0]?.stream ?? ""));
    row("a::channel2")?.querySelector<HTMLElement>(".pb-ch-name")?.click();
    expect(chosen).toEqual(["channel2"]);
    row("b::channel1")?.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    expect(f.state.panels[0]?.stream).toBe("channel1");
    const stale = row("a::channel1");
    serverOf(f, "a").channels = [];
    stale?.click();
    expect(f.state.panels[0]?.serverId).toBe("b");
  });
});
