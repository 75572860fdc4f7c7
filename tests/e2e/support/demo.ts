// Node-side helpers for the demo servers used by browser tests: ports, sign-in and the fault controls.

export interface DemoAddress {
  /** Base address, for example http://127.0.0.1:28787 (no trailing slash). */
  url: string;
  port: number;
}

export interface DemoServers {
  main: DemoAddress;
  second: DemoAddress;
  /** Where the built client (and the test pages under /__e2e/pages/) is served. */
  client: DemoAddress;
}

export interface PtzLogEntry {
  at: number;
  command: "move" | "zoom" | "stop";
  channel_id: number | string;
  dir: string;
  speed?: number;
}

export type ListShape = "object" | "array" | "data" | "list";

export const portBase = (): number => Number(process.env.E2E_PORT_BASE ?? 28787);

export function demoServers(base = portBase()): DemoServers {
  const at = (port: number): DemoAddress => ({ url: `http://127.0.0.1:${port}`, port });
  return { main: at(base), second: at(base + 1), client: at(base + 2) };
}

export const demoCredentials = {
  user: process.env.DEMO_USER ?? "admin",
  password: process.env.DEMO_PASSWORD ?? "demo1234",
};

/** Signs in from Node; resolves to the token, or fails with the server's error text. */
export async function signIn(
  server: string,
  user = demoCredentials.user,
  password = demoCredentials.password,
): Promise<string> {
  const res = await fetch(`${server}/api/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Accept: "application/json" },
    body: JSON.stringify({ username: user, password }),
  });
  const json = (await res.json()) as { code?: number; data?: { token?: string }; error?: string };
  if (json.code !== 200 || !json.data?.token) throw new Error(`sign-in refused: ${json.error ?? json.code}`);
  return json.data.token;
}

/** The fault-injection interface of one demo server (started with --test-controls). */
export class DemoControl {
  constructor(readonly server: string) {}

  private async call(action: string, body: Record<string, unknown> = {}): Promise<unknown> {
    const res = await fetch(`${this.server}/__control/${action}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
    const json = (await res.json()) as { code: number; data?: unknown; error?: string };
    if (json.code !== 200) throw new Error(`control ${action} failed: ${json.error}`);
    return json.data;
  }

  /** Every token issued so far becomes unknown: the next request answers "Authorization Wrong". */
  expireTokens() {
    return this.call("expire-tokens");
  }
  /** Sign-in requests get no answer (until turned off, or 120 s). */
  loginHang(on = true) {
    return this.call("login-hang", { on });
  }
  /** Sign-in answers send their headers and part of the body, then stall (until turned off, or 120 s). */
  loginStallBody(on = true) {
    return this.call("login-stall-body", { on });
  }
  /** An /api/… path answers an HTML page with HTTP 502 instead of JSON. */
  nonJson(path: string, on = true) {
    return this.call("non-json", { path, on });
  }
  /** Live connections of a stream ("channel1", "channel1_sub", or "*" for all) stay open but get no data. */
  freeze(stream = "*", on = true) {
    return this.call("freeze", { stream, on });
  }
  /** New viewers of the stream get the FLV header and sound but no video frames. */
  noVideo(stream = "*", on = true) {
    return this.call("no-video", { stream, on });
  }
  /**
   * New viewers of the stream get this flags byte in the FLV header (5: sound and video announced, as relays
   * write it for every stream; 0: neither); null gives the stream its own again.
   */
  flvFlags(stream: string, flags: number | null) {
    return this.call("flv-flags", { stream, flags });
  }
  /** Cuts every live connection (HTTP-FLV and WebSocket). */
  closeLive() {
    return this.call("close-live");
  }
  /** Ends every live stream cleanly: HTTP answers finish, WebSockets close with 1000. */
  endLive() {
    return this.call("end-live");
  }
  /** New live viewers get 503 while on; turning it on also drops the current ones. */
  refuseLive(on = true) {
    return this.call("refuse-live", { on });
  }
  /** New viewers of the stream ("*" for all) get random bytes instead of FLV. */
  garbage(stream = "*", on = true) {
    return this.call("garbage", { stream, on });
  }
  /** Delays every answer but the live data itself by `ms` (0 turns it off). */
  slow(ms: number) {
    return this.call("slow", { ms });
  }
  /** The recording segment named HHMMSS (every stream, every day) answers 403 while on. */
  refuseSegment(time: string, on = true) {
    return this.call("refuse-segment", { time, on });
  }
  /** Changes the shape of the channel list and/or the recording list. */
  shape(shapes: { playlist?: ListShape; playback?: ListShape }) {
    return this.call("shape", shapes);
  }
  async ptzLog(): Promise<PtzLogEntry[]> {
    return (await this.call("ptz-log")) as PtzLogEntry[];
  }
  async clearPtzLog(): Promise<void> {
    await this.call("ptz-log", { clear: true });
  }
  /** Back to the start state: no faults, default shapes, empty PTZ log (tokens stay valid). */
  reset() {
    return this.call("reset");
  }
}
