// The Debian packages the browser tests need beside the npm ones, put in place by `npm test` when missing:
// as root, or with sudo when it asks for no password; otherwise it stops at once with the command to run.
import { spawnSync } from "node:child_process";
import { pathToFileURL } from "node:url";

export interface TestPackage {
  /** Debian's package name. */
  name: string;
  /** The commands the tests call, each given by its names: any one of a command's names on PATH will do. */
  commands: string[][];
  /** An environment variable naming the program instead (then nothing is installed). */
  pathVariable?: string;
}

/** The one list of what the browser tests take from Debian; `.ci/run` installs through `npm test` too. */
export const TEST_PACKAGES: TestPackage[] = [
  // the browser the tests drive (never a downloaded one)
  { name: "chromium", commands: [["chromium", "chromium-browser"]], pathVariable: "CHROMIUM_PATH" },
  // ffmpeg makes media for the live-stream tests' relay; ffprobe reads the clips the export tests download
  { name: "ffmpeg", commands: [["ffmpeg"], ["ffprobe"]] },
];

/** What the set-up asks of the machine, so that a test can answer for it. */
export interface Machine {
  /** Whether `command` is on PATH. */
  has(command: string): boolean;
  env: Record<string, string | undefined>;
  isRoot: boolean;
  /** Runs a command with the output shown, never reading from a terminal; gives its exit status. */
  run(command: string, args: string[], env?: Record<string, string>): number;
  log(line: string): void;
}

export function missingPackages(m: Machine, packages: TestPackage[] = TEST_PACKAGES): TestPackage[] {
  return packages.filter(
    (p) =>
      !(p.pathVariable && m.env[p.pathVariable]) && !p.commands.every((names) => names.some((c) => m.has(c))),
  );
}

/** The command a person runs to install `names`. */
export function installCommand(names: string[]): string {
  return `sudo apt-get update && sudo apt-get install -y ${names.join(" ")}`;
}

const NON_INTERACTIVE = { DEBIAN_FRONTEND: "noninteractive" };

/**
 * Installs what is missing and says what it did; 0 when everything is there in the end. Without apt-get, or
 * without root and a sudo that asks nothing, it installs nothing and names the command to run.
 */
export function setUpTestPackages(m: Machine, packages: TestPackage[] = TEST_PACKAGES): number {
  const missing = missingPackages(m, packages);
  if (missing.length === 0) return 0;
  const names = missing.map((p) => p.name);
  const stop = (why: string): number => {
    m.log(`[setup] the browser tests need Debian's ${names.join(" and ")}, ${why}. Run:`);
    m.log(`[setup]   ${installCommand(names)}`);
    if (missing.some((p) => p.pathVariable))
      m.log(`[setup] or point ${missing.flatMap((p) => p.pathVariable ?? []).join(", ")} at the program`);
    return 1;
  };
  if (!m.has("apt-get")) return stop("and this machine has no apt-get");
  const sudo = !m.isRoot;
  if (sudo && !(m.has("sudo") && m.run("sudo", ["-n", "true"]) === 0))
    return stop("which only root can install (sudo asks for a password or is missing)");

  m.log(`[setup] installing Debian's ${names.join(", ")} for the browser tests`);
  // sudo clears the environment: the setting that keeps apt-get from asking goes through env.
  const apt = (args: string[]): number =>
    sudo
      ? m.run("sudo", ["-n", "env", "DEBIAN_FRONTEND=noninteractive", "apt-get", ...args])
      : m.run("apt-get", args, NON_INTERACTIVE);
  if (apt(["update", "-q"]) !== 0 || apt(["install", "-y", "-q", ...names]) !== 0)
    return stop("and installing them failed");
  const still = missingPackages(m, missing);
  if (still.length)
    return stop(
      `and ${still.map((p) => p.name).join(" and ")} ${still.length > 1 ? "are" : "is"} still not on PATH after installing`,
    );
  return 0;
}

function thisMachine(): Machine {
  return {
    has: (command) =>
      spawnSync("sh", ["-c", 'command -v "$1"', "sh", command], { stdio: "ignore" }).status === 0,
    env: process.env,
    isRoot: process.getuid?.() === 0,
    run: (command, args, env) =>
      spawnSync(command, args, { stdio: ["ignore", "inherit", "inherit"], env: { ...process.env, ...env } })
        .status ?? 1,
    log: (line) => console.error(line),
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exit(setUpTestPackages(thisMachine()));
}
