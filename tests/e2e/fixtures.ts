// The extended Playwright `test` for every browser test: demo server addresses and credentials, fault
// controls, session seeding before the app loads, and a check that no unexpected console or page error
// happened during the test.
import { test as base, expect, type Locator, type Page } from "@playwright/test";
import type { Lang } from "../../src/common/lang.ts";
import {
  DemoControl,
  type DemoServers,
  demoCredentials,
  demoServers,
  type PtzLogEntry,
  signIn,
} from "./support/demo.ts";

export type { DemoServers, PtzLogEntry };
export { DemoControl, demoCredentials, demoServers, expect, signIn };

export interface SeedSpec {
  /** "main" (first demo server), "second", or a server base address. */
  server: "main" | "second" | string;
  alias?: string;
  /** Remembered between runs (not transient). Default true. */
  persist?: boolean;
  /** Store the session as offline, without a token. */
  offline?: boolean;
  /** Use this token instead of signing in. */
  token?: string;
}

export interface SeededSession {
  id: string;
  alias: string;
  server: string;
  username: string;
  transient: boolean;
  offline: boolean;
  token: string;
}

export interface ConsoleErrors {
  /** Errors collected so far ("console: …" or "pageerror: …"). */
  readonly entries: string[];
  /** Allows errors matching the pattern for the rest of this test. */
  allow(pattern: string | RegExp): void;
}

export interface Controls extends DemoControl {
  /** Controls of the second demo server. */
  second: DemoControl;
}

interface Fixtures {
  /** Console or page errors matching one of these are allowed (test.use({ allowedErrors: [...] })). */
  allowedErrors: Array<string | RegExp>;
  /**
   * The interface language written to the page's storage before every load (test.use({ lang: "en" }),
   * so that texts can be read as the English catalogue has them); unset, the app starts in its default.
   */
  lang: Lang | undefined;
  servers: DemoServers;
  credentials: { user: string; password: string };
  /** Fault controls of the first demo server (`.second` for the other); both are reset after the test. */
  control: Controls;
  consoleErrors: ConsoleErrors;
  /**
   * Signs in to demo servers from Node and writes the sessions (`zel_sessions`, `zel_active_id`) into the
   * page's localStorage before the app's first load. The first session is the active one unless
   * `activeIndex` says otherwise. Call before the first `page.goto`.
   */
  seedSessions: (page: Page, seeds: SeedSpec[], activeIndex?: number) => Promise<SeededSession[]>;
}

// Chromium reports these while a test tears players down or a server cuts a stream on purpose.
const ALWAYS_ALLOWED: RegExp[] = [/favicon\.ico/];

export const test = base.extend<Fixtures>({
  allowedErrors: [[], { option: true }],
  lang: [undefined, { option: true }],

  // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies destructured
  servers: async ({}, use) => {
    await use(demoServers());
  },

  // biome-ignore lint/correctness/noEmptyPattern: as above
  credentials: async ({}, use) => {
    await use({ ...demoCredentials });
  },

  control: async ({ servers }, use) => {
    const main = new DemoControl(servers.main.url) as Controls;
    main.second = new DemoControl(servers.second.url);
    await use(main);
    await Promise.all([main.reset(), main.second.reset()]);
  },

  consoleErrors: async ({ allowedErrors }, use) => {
    const allowed: Array<string | RegExp> = [...ALWAYS_ALLOWED, ...allowedErrors];
    const store: ConsoleErrors & { allowed: Array<string | RegExp> } = {
      entries: [],
      allowed,
      allow: (p) => {
        allowed.push(p);
      },
    };
    await use(store);
  },

  // Every page collects console and page errors; the test fails on any that is not allowed.
  page: async ({ page, consoleErrors, lang }, use, testInfo) => {
    if (lang) await page.addInitScript((l) => window.localStorage.setItem("zel_lang", l), lang);
    const { entries } = consoleErrors;
    page.on("console", (msg) => {
      if (msg.type() !== "error") return;
      const where = msg.location().url;
      entries.push(`console: ${msg.text()}${where ? ` (${where})` : ""}`);
    });
    // A thrown value that is no Error arrives with neither stack nor message: its name and text still say what.
    page.on("pageerror", (err) =>
      entries.push(`pageerror: ${err.stack || err.message || `${err.name}: ${String(err)} (no message)`}`),
    );
    await use(page);
    const allowed = (consoleErrors as ConsoleErrors & { allowed: Array<string | RegExp> }).allowed;
    const unexpected = entries.filter(
      (e) => !allowed.some((p) => (typeof p === "string" ? e.includes(p) : p.test(e))),
    );
    if (unexpected.length && testInfo.status === testInfo.expectedStatus) {
      throw new Error(`Unexpected browser errors:\n${unexpected.join("\n")}`);
    }
  },

  seedSessions: async ({ servers, credentials }, use) => {
    let seeded = false;
    await use(async (page, seeds, activeIndex = 0) => {
      if (seeded) throw new Error("seedSessions: call it once per test");
      seeded = true;
      const sessions: SeededSession[] = [];
      for (const [i, seed] of seeds.entries()) {
        const server =
          seed.server === "main"
            ? servers.main.url
            : seed.server === "second"
              ? servers.second.url
              : seed.server;
        const offline = seed.offline ?? false;
        const token = offline
          ? ""
          : (seed.token ?? (await signIn(server, credentials.user, credentials.password)));
        sessions.push({
          id: `srv_e2e${i + 1}`,
          alias: seed.alias ?? "",
          server,
          username: credentials.user,
          transient: seed.persist === false,
          offline,
          token,
        });
      }
      const active = sessions[activeIndex]?.id ?? "";
      await page.addInitScript(
        ({ list, activeId }) => {
          try {
            // Only before the first load of this tab: the app's own changes must survive reloads.
            if (window.sessionStorage.getItem("__e2e_seeded") === "1") return;
            window.sessionStorage.setItem("__e2e_seeded", "1");
            window.localStorage.setItem("zel_sessions", JSON.stringify(list));
            if (activeId) window.localStorage.setItem("zel_active_id", activeId);
          } catch {
            // about:blank and opaque origins have no storage
          }
        },
        { list: sessions, activeId: active },
      );
      return sessions;
    });
  },
});

/** Decoded video frames of a video element so far. */
export function decodedFrames(video: Locator): Promise<number> {
  return video.evaluate((el) => {
    const v = el as HTMLVideoElement & { webkitDecodedFrameCount?: number };
    const q =
      typeof v.getVideoPlaybackQuality === "function" ? v.getVideoPlaybackQuality().totalVideoFrames : 0;
    return Math.max(q, v.webkitDecodedFrameCount ?? 0);
  });
}

/**
 * Waits until the video element has decoded at least `rise` more frames than when called (default 10),
 * and returns the count reached. Fails after `timeout` ms (default 20000).
 */
export async function waitForFrames(
  video: Locator,
  opts: { rise?: number; timeout?: number } = {},
): Promise<number> {
  const rise = opts.rise ?? 10;
  const start = await decodedFrames(video);
  let now = start;
  await expect
    .poll(
      async () => {
        now = await decodedFrames(video);
        return now - start;
      },
      { timeout: opts.timeout ?? 20_000, message: `decoded frames should rise by ${rise}` },
    )
    .toBeGreaterThanOrEqual(rise);
  return now;
}
