/*
 * Checks how loosely shaped server answers become day lists, channels and a map of recording
 * entries, and how a channel finds its entry in that map. Lists and entries arrive as unknown
 * data, so many rows are malformed on purpose and expect an empty or shortened result instead of
 * an exception. The map and the lookup belong together: both sides must reduce their text to the
 * same key, or a channel misses its recordings.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { I18n } from "../../../src/common/i18n";
import {
  buildPlaybackMap,
  channelKey,
  lookupPlayback,
  normalizePlaylist,
  normalizeRecordList,
} from "../../../src/playback/recording-lists";

// Made-up names such as "Channel 3" are written in the current language, so it has to be fixed
// before each test.
beforeEach(() => I18n.setLang("en"));

describe("day lists", () => {
  const day = "2026-06-19";
  // Text is parsed as JSON first; the list may then stand alone or under data or list. Items are
  // filtered but not sorted, made unique or checked as dates.
  it.each<[string, unknown, string[]]>([
    ["JSON text of a list", `  ["${day}"] `, [day]],
    ["a list", [day], [day]],
    ["a record with data", { data: [day] }, [day]],
    ["a record with list", { list: [day] }, [day]],
    ["JSON text of a record with data", JSON.stringify({ data: [day] }), [day]],
    ["data wins over list", { data: [day], list: ["2026-01-01"] }, [day]],
    ["an empty text", "   ", []],
    ["invalid JSON", "[2026-06-19", []],
    ["a record without such a member", { days: [day] }, []],
    ["data that is not a list", { data: day }, []],
    ["a number", 20260619, []],
    ["nothing", undefined, []],
    ["JSON text of a number", "42", []],
    [
      "number, empty and non-text items dropped; repeats and odd forms kept",
      [day, 5, "", null, { d: 1 }, day, "19/06/2026"],
      [day, day, "19/06/2026"],
    ],
  ])("%s", (_name, raw, want) => {
    expect(normalizeRecordList(raw)).toEqual(want);
  });
});

describe("channel list", () => {
  // The stream comes from stream, then channel, then the item's place counted from 1. An id of 0
  // or an empty text is kept, while null or a missing one becomes the place. Only the lower-case
  // "off" and "offline" make a channel offline, so "OFF" counts as online.
  it("fills missing fields from the item's place and keeps ids such as 0", () => {
    const list = [
      { stream: "s1", id: 0, name: "Zero", status: "off" },
      { channel: "c2", id: "", channel_name: "Second", status: "OFF" },
      {},
      { stream: "", channel: "", title: "Fourth", status: "offline", id: null },
      { stream: 5, name: 12 },
    ];
    // autoName appears only where the name was made from the place number; a name the server sent,
    // even the number 12, has none.
    expect(normalizePlaylist(list, "srv")).toEqual([
      { stream: "s1", id: 0, key: "srv::s1", serverId: "srv", name: "Zero", status: "offline" },
      { stream: "c2", id: "", key: "srv::c2", serverId: "srv", name: "Second", status: "online" },
      {
        stream: "channel3",
        id: 3,
        key: "srv::channel3",
        serverId: "srv",
        name: "Channel 3",
        status: "online",
        autoName: 3,
      },
      { stream: "channel4", id: 4, key: "srv::channel4", serverId: "srv", name: "Fourth", status: "offline" },
      { stream: "5", id: 5, key: "srv::5", serverId: "srv", name: "12", status: "online" },
    ]);
  });

  it("skips items that are not records, the others keeping their place numbers", () => {
    // The empty record is the fifth item, so it becomes channel5 although it is the only one left.
    // An array does not count as a record.
    const out = normalizePlaylist(["x", null, 3, [], {}], "s");
    expect(out.map((c) => [c.stream, c.id])).toEqual([["channel5", 5]]);
  });

  // The name is stored unescaped, so code that displays it has to insert it as text.
  it("keeps markup in names as text", () => {
    expect(normalizePlaylist([{ name: "<img src=x onerror=alert(1)>" }], "s")[0]?.name).toBe(
      "<img src=x onerror=alert(1)>",
    );
  });
});

describe("recording keys and entries", () => {
  // The first "channel" followed by digits is the key, in lower case and with its leading zeros.
  // Without such a part the whole text in lower case is the key.
  it.each([
    ["channel1", "channel1"],
    ["channel1_sub", "channel1"],
    ["http://h/record/Channel07/", "channel07"],
    ["CHANNEL12abc channel3", "channel12"],
    ["channelX/channel9", "channel9"],
    ["http://h/Record/Cam-A/", "http://h/record/cam-a/"],
    ["", ""],
  ])("channelKey(%j) is %j", (s, key) => {
    expect(channelKey(s)).toBe(key);
  });

  // The second entry uses the other member names: base for url, token for sign and sub_base for
  // sub_url.
  const entries = [
    {
      url: "http://h/record/Channel07/",
      sign: "s7",
      sub_url: "http://h/record/channel07_sub/",
      record_list: '["2026-06-19"]',
    },
    {
      base: "http://h/record/Cam-A/",
      token: "ta",
      sub_base: "http://h/sub/cam-a/",
      sub_record_list: { list: ["2026-06-18"] },
    },
    { stream: "channel2", sign: "first" },
    { url: "", stream: "channel2", sign: "second" },
    { stream: "" },
    "not a record",
    null,
    [1, 2],
  ];
  const srv = { playbackMap: buildPlaybackMap(entries) };

  it("keys entries by address, else by stream; later duplicates win; others are skipped", () => {
    // A Map keeps a key's first position when its value is replaced, so channel2 appears once, in
    // third place, with the later entry's data.
    expect([...srv.playbackMap.keys()]).toEqual(["channel07", "http://h/record/cam-a/", "channel2"]);
    expect(srv.playbackMap.get("channel2")?.sign).toBe("second");
    expect(srv.playbackMap.get("http://h/record/cam-a/")).toEqual({
      url: "http://h/record/Cam-A/",
      sign: "ta",
      subUrl: "http://h/sub/cam-a/",
      recordDates: [],
      subRecordDates: ["2026-06-18"],
    });
  });

  // The stream goes through the same reduction as the entries. channel7 misses channel07 because
  // zeros count, and cam-a misses because that entry is stored under its full address.
  it.each([
    ["channel07_sub", "s7"],
    ["channel07", "s7"],
    ["channel7", undefined],
    ["HTTP://H/RECORD/CAM-A/", "ta"],
    ["cam-a", undefined],
    ["channel2", "second"],
  ])("the channel %j finds the entry signed %j", (stream, sign) => {
    expect(lookupPlayback(stream, srv)?.sign).toBe(sign);
  });
});
