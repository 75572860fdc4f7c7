/*
 * Exercises turning a camera wall and a list of named views into text and back, with most of the
 * weight on input that is damaged, repeated or too long. The wall cases compare whole results of
 * parseWall, while the view cases share one small builder and pass arrays between saveView,
 * serializeViews and parseViews. Storage is not involved: strings and lists go straight into the
 * functions.
 */
import { describe, expect, it } from "vitest";
import {
  MAX_VIEWS,
  parseViews,
  parseWall,
  type SavedView,
  saveView,
  serializeViews,
  serializeWall,
} from "../../../src/live/wall-memory";

describe("the last wall", () => {
  it("comes back as it was written", () => {
    const wall = {
      layout: 4 as const,
      cells: [
        { slot: 1, serverId: "srv_a", channelId: 3 },
        { slot: 4, serverId: "srv_b", channelId: "cam01" },
      ],
    };
    expect(parseWall(serializeWall(wall))).toEqual(wall);
  });

  it.each([
    ["nothing stored", null],
    ["not JSON", "{oops"],
    ["a list", "[1,4]"],
    ["an unknown layout", '{"layout":6,"cells":[]}'],
    ["a layout as text", '{"layout":"4","cells":[]}'],
  ])("is ignored when %s", (_what, raw) => {
    expect(parseWall(raw)).toBeNull();
  });

  it("skips broken cells one by one and keeps the rest", () => {
    // With layout 4 a slot must be a whole number from 1 to 4, so 0, 5 and 2.5 drop out. An empty
    // serverId, a null channel and an object channel drop out too, yet 0 and "" are valid channel
    // ids. Of the two good cells for slot 3 the first wins, and the result is ordered by slot,
    // which puts the last cell listed first.
    const raw = JSON.stringify({
      layout: 4,
      cells: [
        { slot: 0, serverId: "s", channelId: 1 },
        { slot: 5, serverId: "s", channelId: 1 },
        { slot: 2.5, serverId: "s", channelId: 1 },
        { slot: 2, serverId: "", channelId: 1 },
        { slot: 2, serverId: "s", channelId: null },
        { slot: 2, serverId: "s", channelId: { x: 1 } },
        "cell",
        { slot: 3, serverId: "s", channelId: 0 },
        { slot: 3, serverId: "t", channelId: 9 },
        { slot: 1, serverId: "s", channelId: "" },
      ],
    });
    expect(parseWall(raw)).toEqual({
      layout: 4,
      cells: [
        { slot: 1, serverId: "s", channelId: "" },
        { slot: 3, serverId: "s", channelId: 0 },
      ],
    });
    // A valid layout is kept even when its cells are not a list.
    expect(parseWall('{"layout":9,"cells":"many"}')).toEqual({ layout: 9, cells: [] });
  });
});

describe("saved views", () => {
  const view = (name: string, layout: 1 | 4 = 1): SavedView => ({
    name,
    layout,
    cells: [{ slot: 1, serverId: "s", channelId: name }],
  });

  it("skip broken entries and repeated names, and are cut at the limit", () => {
    // Names are trimmed before they are judged: two spaces count as no name, and "  Yard  " comes
    // back as "Yard". The second "Gate" has layout 4, so the expected 1 shows that the first entry
    // wins.
    const raw = JSON.stringify([
      view("Gate"),
      { name: "  ", layout: 1, cells: [] },
      { name: "No layout", cells: [] },
      { name: 7, layout: 1, cells: [] },
      null,
      { ...view("Gate", 4) },
      view("  Yard  "),
    ]);
    expect(parseViews(raw).map((v) => [v.name, v.layout])).toEqual([
      ["Gate", 1],
      ["Yard", 1],
    ]);
    const many = JSON.stringify(Array.from({ length: 10_000 }, (_, i) => view(`v${i}`)));
    expect(parseViews(many)).toHaveLength(MAX_VIEWS);
    expect(parseViews("not json")).toEqual([]);
  });

  it("save in place by name, add new ones last, and let the oldest go when full", () => {
    const list = [view("a"), view("b")];
    expect(saveView(list, view("a", 4)).map((v) => [v.name, v.layout])).toEqual([
      ["a", 4],
      ["b", 1],
    ]);
    const full = Array.from({ length: MAX_VIEWS }, (_, i) => view(`v${i}`));
    const next = saveView(full, view("new"));
    expect(next).toHaveLength(MAX_VIEWS);
    // v0 was the oldest entry of the full list, so adding one view moves v1 to the front.
    expect(next[0]?.name).toBe("v1");
    expect(next.at(-1)?.name).toBe("new");
    expect(parseViews(serializeViews(next))).toEqual(next);
  });
});
