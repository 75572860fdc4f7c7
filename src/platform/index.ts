// The one place that reaches browser and phone-shell facilities. Every other module takes them from
// `platform`; tests replace members with fakes through `setPlatform` and put them back with `resetPlatform`.
import { browserClock, type Clock } from "./clock";
import { lazyCredentialStore } from "./credential-loader";
import type { CredentialStore } from "./credentials";
import { browserEnvironment, type Environment } from "./env";
import { browserFullscreen, type Fullscreen } from "./fullscreen";
import { browserHttp, type Http } from "./http";
import { browserOrientation, type OrientationLock } from "./orientation";
import { browserPlayers, type PlayerFactories } from "./players";
import { browserRecordingPlayers, type RecordingPlayers } from "./recordings";
import { browserShell, type PhoneShell } from "./shell";
import { browserStore, browserTabStore, type KeyValueStore } from "./storage";
import { browserTab, type TabFacilities } from "./tab";
import { browserTextSurfaces, type TextSurfaces } from "./text-surfaces";

export interface Platform {
  store: KeyValueStore;
  /** Texts kept for this tab only (gone when it closes). */
  tabStore: KeyValueStore;
  credentials: CredentialStore;
  http: Http;
  clock: Clock;
  env: Environment;
  fullscreen: Fullscreen;
  players: PlayerFactories;
  /** The HLS recording player of the playback screen. */
  recordings: RecordingPlayers;
  shell: PhoneShell;
  tab: TabFacilities;
  orientation: OrientationLock;
  /** Short texts drawn by a worker (the live cells' statistics badges). */
  textSurfaces: TextSurfaces;
}

function browserPlatform(): Platform {
  return {
    store: browserStore(),
    tabStore: browserTabStore(),
    credentials: lazyCredentialStore(),
    http: browserHttp(),
    clock: browserClock(),
    env: browserEnvironment(),
    fullscreen: browserFullscreen(),
    players: browserPlayers(),
    recordings: browserRecordingPlayers(),
    shell: browserShell(),
    tab: browserTab(),
    // The shell is read through `platform` at call time, so a fake shell set by a test is the one asked.
    orientation: browserOrientation(() => platform.shell.orientation?.() ?? null),
    textSurfaces: browserTextSurfaces(),
  };
}

export const platform: Platform = browserPlatform();

export function setPlatform(parts: Partial<Platform>): void {
  Object.assign(platform, parts);
}

export function resetPlatform(): void {
  Object.assign(platform, browserPlatform());
}
