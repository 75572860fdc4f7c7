import { spawnSync } from "node:child_process";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { portNumber } from "./args.ts";

const ROOT = resolve(import.meta.dirname, "..");
const tsx = resolve(ROOT, "node_modules", "tsx", "dist", "cli.mjs");

// Each case starts Node with tsx, about a second alone and several on a busy machine: the bound is there
// to stop a command that hangs, and the test's own bound leaves room for it.
const SPAWN_MS = 20_000;

function run(script: string, args: string[]) {
  const r = spawnSync(process.execPath, [tsx, resolve(ROOT, "demo-server", script), ...args], {
    encoding: "utf8",
    timeout: SPAWN_MS,
  });
  return { status: r.status, stdout: r.stdout, lines: r.stderr.split("\n").filter(Boolean) };
}

describe("flags of the demo commands", () => {
  // Each of these ends before anything is built or listens.
  it.each([
    ["start.ts", ["--bogus"], "unknown flag --bogus", "npm start --"],
    ["start.ts", ["--port", "32081"], "unknown flag --port", "npm start --"],
    ["start.ts", ["--client-port"], "flag --client-port needs a value", "npm start --"],
    ["start.ts", ["--client-port", ""], "--client-port must be a port number", "npm start --"],
    ["start.ts", ["--demo-ports", "8787,x"], "--demo-ports must be port numbers", "npm start --"],
    ["start.ts", ["--no-demo=yes"], "flag --no-demo takes no value", "npm start --"],
    ["start.ts", ["stray"], "unexpected argument stray", "npm start --"],
    // good flags pass: the first bad one is the last checked
    [
      "start.ts",
      ["--no-demo", "--client-port", "0", "--build", "sometimes"],
      "--build must be",
      "npm start --",
    ],
    ["main.ts", ["--bogus"], "unknown flag --bogus", "npm run demo-server --"],
    ["main.ts", ["--port", "70000"], "--port must be a port number", "npm run demo-server --"],
    ["main.ts", ["--profile", "third"], "--profile must be main or second", "npm run demo-server --"],
  ])(
    "%s %j: one line naming the flag and the usage, status 2",
    { timeout: SPAWN_MS + 5_000 },
    (script, args, problem, usage) => {
      const r = run(script, args);
      expect(r.status).toBe(2);
      expect(r.stdout).toBe("");
      expect(r.lines).toHaveLength(1);
      expect(r.lines[0]).toContain(problem);
      expect(r.lines[0]).toContain(`usage: ${usage}`);
    },
  );

  it("reads port numbers as digits only", () => {
    expect(["8080", " 0 ", "65535", "", "65536", "80a", "1e3", "-1"].map(portNumber)).toEqual([
      8080,
      0,
      65535,
      null,
      null,
      null,
      null,
      null,
    ]);
  });
});
