/*
 * Runs the set-up against an invented machine, so no real command is started. The fake keeps a set
 * of commands on PATH, which a successful install extends, and records each command run and each
 * line logged. Since the set-up looks for missing programs again after installing, that changing
 * set decides whether it ends with 0 or 1.
 */
import { describe, expect, it } from "vitest";
import { type Machine, setUpTestPackages } from "./test-packages.ts";

/**
 * A machine with the given commands on PATH. `apt-get install` puts the packages' commands there unless
 * `aptFails`; `sudo -n true` succeeds when `sudoAsksNothing`.
 */
function fakeMachine(
  o: {
    has?: string[];
    root?: boolean;
    sudoAsksNothing?: boolean;
    aptFails?: boolean;
    env?: Record<string, string>;
  } = {},
) {
  const on = new Set(o.has ?? []);
  const runs: string[] = [];
  const lines: string[] = [];
  const m: Machine = {
    has: (c) => on.has(c),
    env: o.env ?? {},
    isRoot: o.root ?? false,
    run(command, args, env) {
      // The environment is written in front, so a setting passed to root's apt-get shows up in the
      // expected strings.
      runs.push([...Object.entries(env ?? {}).map(([k, v]) => `${k}=${v}`), command, ...args].join(" "));
      if (command === "sudo" && args.join(" ") === "-n true") return o.sudoAsksNothing ? 0 : 1;
      // Searched for rather than expected at a fixed place, because under sudo other arguments
      // come before it.
      const install = args.indexOf("install");
      if (install >= 0) {
        // Only the install fails; the update before it still gives 0.
        if (o.aptFails) return 100;
        for (const name of args.slice(install + 1).filter((a) => !a.startsWith("-")))
          for (const c of name === "ffmpeg" ? ["ffmpeg", "ffprobe"] : [name]) on.add(c);
      }
      return 0;
    },
    log: (line) => lines.push(line),
  };
  return { m, runs, lines };
}

const BASE = ["apt-get"];

describe("setting up the browser tests' Debian packages", () => {
  it.each([
    ["all on PATH", { has: [...BASE, "chromium", "ffmpeg", "ffprobe"] }],
    ["Chromium by its other name", { has: [...BASE, "chromium-browser", "ffmpeg", "ffprobe"] }],
    [
      "Chromium named by CHROMIUM_PATH",
      { has: [...BASE, "ffmpeg", "ffprobe"], env: { CHROMIUM_PATH: "/opt/c/chrome" } },
    ],
  ])("runs nothing when everything is there: %s", (_, machine) => {
    const f = fakeMachine(machine);
    expect(setUpTestPackages(f.m)).toBe(0);
    // Not even the sudo probe may run when nothing is missing.
    expect(f.runs).toEqual([]);
    expect(f.lines).toEqual([]);
  });

  // The runs are compared in order, update before install. In the second row ffprobe alone is
  // absent, which makes the whole ffmpeg package missing, while chromium is left out of the
  // install.
  it.each([
    [
      "as root, without asking anything",
      { has: BASE, root: true },
      [
        "DEBIAN_FRONTEND=noninteractive apt-get update -q",
        "DEBIAN_FRONTEND=noninteractive apt-get install -y -q chromium ffmpeg",
      ],
    ],
    [
      "with a sudo that asks no password, only what is missing (ffmpeg without its ffprobe)",
      { has: [...BASE, "sudo", "chromium", "ffmpeg"], sudoAsksNothing: true },
      [
        "sudo -n true",
        "sudo -n env DEBIAN_FRONTEND=noninteractive apt-get update -q",
        "sudo -n env DEBIAN_FRONTEND=noninteractive apt-get install -y -q ffmpeg",
      ],
    ],
  ])("installs what is missing %s", (_, machine, runs) => {
    const f = fakeMachine(machine);
    expect(setUpTestPackages(f.m)).toBe(0);
    expect(f.runs).toEqual(runs);
  });

  // The last row has a willing sudo and still runs nothing, because apt-get is looked for first.
  it.each([
    ["sudo asks for a password", { has: [...BASE, "sudo"] }, ["sudo -n true"]],
    ["there is no sudo", { has: BASE }, []],
    ["there is no apt-get", { has: ["sudo"], sudoAsksNothing: true }, []],
  ])("stops at once with the command to run when %s", (_, machine, runs) => {
    const f = fakeMachine(machine);
    expect(setUpTestPackages(f.m)).toBe(1);
    expect(f.runs).toEqual(runs);
    expect(f.lines).toContain("[setup]   sudo apt-get update && sudo apt-get install -y chromium ffmpeg");
    expect(f.lines.join("\n")).toContain("CHROMIUM_PATH");
  });

  it("fails with the command to run when the install fails or leaves a program missing", () => {
    const failed = fakeMachine({ has: BASE, root: true, aptFails: true });
    expect(setUpTestPackages(failed.m)).toBe(1);
    expect(failed.lines.join("\n")).toMatch(
      /installing them failed[\s\S]*apt-get install -y chromium ffmpeg/,
    );

    // installed, yet the program is not on PATH
    const f = fakeMachine({ has: [...BASE, "chromium"], root: true });
    // Kept before it is replaced, as the new run passes everything but the install on to it. The
    // install then reports 0 without adding ffmpeg to PATH, so only the second look can notice.
    const run = f.m.run;
    f.m.run = (c, a, e) => (a.includes("install") ? 0 : run(c, a, e));
    expect(setUpTestPackages(f.m)).toBe(1);
    expect(f.lines.join("\n")).toContain("ffmpeg is still not on PATH");
    // only ffmpeg is named: no hint about CHROMIUM_PATH
    expect(f.lines.join("\n")).not.toContain("CHROMIUM_PATH");
  });
});
