// The demo servers' cameras and their recordings.
import type { Picture } from "./media.ts";

export type Profile = "main" | "second";

export interface Camera {
  /** Channel id as listed: a number or a text. */
  id: number | string;
  name: string;
  /** The member that carries the name in the list ("name", "channel_name" or "title"). */
  nameField: "name" | "channel_name" | "title";
  /** Stream name: live paths /live/<stream>.flv and /live/<stream>_sub.flv, recordings /record/<stream>/. */
  stream: string;
  /** The member that carries the stream name ("stream" or "channel"). */
  streamField: "stream" | "channel";
  /** The member that carries the main address ("url", "main_stream", "stream_url" or "flv"). */
  urlField: "url" | "main_stream" | "stream_url" | "flv";
  online: boolean;
  /** Listed as "off" rather than "offline". */
  offWord?: "off" | "offline";
  ptz: boolean | number | string;
  hasMain: boolean;
  hasSub: boolean;
  picture: Picture;
  /** Days ago (0 = today) on which the main and the sub stream have recordings. */
  mainDays: number[];
  subDays: number[];
  /** How the day lists are written in the recording list. */
  dayForm: "json-text" | "array" | "data" | "list";
  /** How the signature is given: a bare value or a ready "&sign=…" fragment. */
  signForm: "bare" | "fragment";
}

function cam(c: Partial<Camera> & Pick<Camera, "id" | "name" | "stream" | "picture">): Camera {
  return {
    nameField: "name",
    streamField: "stream",
    urlField: "url",
    online: true,
    ptz: false,
    hasMain: true,
    hasSub: true,
    mainDays: [0, 1, 2],
    subDays: [0, 1, 2],
    dayForm: "array",
    signForm: "bare",
    ...c,
  };
}

const MAIN: Camera[] = [
  cam({ id: 1, name: "大门入口", stream: "channel1", picture: "a", ptz: true, dayForm: "json-text" }),
  cam({ id: 2, name: "Lobby", stream: "channel2", picture: "b", ptz: 1, signForm: "fragment" }),
  cam({ id: 3, name: "停车场 East", stream: "channel3", picture: "c", dayForm: "data" }),
  cam({ id: "cam-04", name: "Warehouse", stream: "channel4", picture: "a", ptz: "yes", hasSub: false }),
  cam({ id: 5, name: "后门", stream: "channel5", picture: "b", online: false, offWord: "offline" }),
  cam({ id: 6, name: "Corridor 2F", stream: "channel6", picture: "c", hasMain: false, mainDays: [] }),
  cam({ id: "cam-07", name: "前台", stream: "channel7", picture: "a", ptz: true, dayForm: "list" }),
  cam({ id: 8, name: "Server Room", stream: "channel8", picture: "b", online: false, offWord: "off" }),
  cam({
    id: 9,
    name: "电梯厅",
    nameField: "channel_name",
    stream: "channel9",
    picture: "c",
    urlField: "main_stream",
    mainDays: [],
    subDays: [],
  }),
  cam({
    id: 10,
    name: "Loading Bay",
    nameField: "title",
    stream: "channel10",
    picture: "a",
    urlField: "stream_url",
  }),
  cam({
    id: 11,
    name: "仓库北侧",
    stream: "channel11",
    picture: "b",
    urlField: "flv",
    streamField: "channel",
  }),
  cam({ id: 12, name: "Roof", stream: "channel12", picture: "c", ptz: 0, mainDays: [1], subDays: [1, 3] }),
  cam({ id: 13, name: "会议室 A", stream: "channel13", picture: "a", signForm: "fragment", dayForm: "data" }),
  cam({ id: 14, name: "Garden", stream: "channel14", picture: "b", mainDays: [0], subDays: [0, 4] }),
  cam({ id: 15, name: "收银台", stream: "channel15", picture: "c", ptz: true, dayForm: "json-text" }),
  cam({ id: "gate-16", name: "Side Gate", stream: "channel16", picture: "a", mainDays: [], subDays: [] }),
];

const SECOND: Camera[] = [
  cam({ id: 1, name: "Dock 1", stream: "channel1", picture: "b", ptz: true }),
  cam({ id: 2, name: "Dock 2", stream: "channel2", picture: "c", hasSub: false, mainDays: [0] }),
  cam({ id: 3, name: "分拣区", stream: "channel3", picture: "a", subDays: [0, 1, 5], dayForm: "list" }),
  cam({ id: 4, name: "Yard", stream: "channel4", picture: "b", online: false, offWord: "offline" }),
];

export function cameras(profile: Profile): Camera[] {
  return profile === "second" ? SECOND : MAIN;
}

/** Recorded spans of a day, in seconds of the day, end exclusive; gaps between them. */
export function recordedSpans(cameraIndex: number, daysAgo: number): Array<[number, number]> {
  // Vary the schedule by camera and day so that recordings look like a motion-triggered recorder.
  const shift = ((cameraIndex * 7 + daysAgo * 3) % 6) * 600;
  const spans: Array<[number, number]> = [
    [0, 6 * 3600 + shift],
    [8 * 3600 + 1800 + shift, 12 * 3600],
    [13 * 3600 + shift, 86400],
  ];
  // On some channels and days motion stops now and then in the afternoon: holes of one to five minutes.
  if ((cameraIndex + daysAgo) % 3 === 1) {
    const last = spans.pop() as [number, number];
    const holes: Array<[number, number]> = [
      [15 * 3600, 15 * 3600 + 60],
      [15 * 3600 + 600, 15 * 3600 + 720],
      [16 * 3600, 16 * 3600 + 300],
    ];
    let from = last[0];
    for (const [a, b] of holes) {
      if (a <= from) continue;
      spans.push([from, a]);
      from = b;
    }
    spans.push([from, last[1]]);
  }
  // And one channel stopped recording early yesterday evening.
  if (cameraIndex === 2 && daysAgo === 1) {
    const last = spans[spans.length - 1] as [number, number];
    last[1] = 21 * 3600;
  }
  return spans;
}

/** Day text YYYY-MM-DD of `daysAgo` days before `now`, in local time. */
export function dayText(now: Date, daysAgo: number): string {
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** Days ago of a day text relative to `now`, or undefined when it is not a real day. */
export function daysAgoOf(now: Date, day: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return undefined;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  if (dayText(d, 0) !== day) return undefined;
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  return Math.round((today.getTime() - d.getTime()) / 86400000);
}
