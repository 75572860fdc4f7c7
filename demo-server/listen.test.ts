import { createServer, type Server } from "node:http";
import { type AddressInfo, connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { listenOn } from "./listen.ts";

const HOST = "127.0.0.1";
const servers: Server[] = [];
const sockets: Socket[] = [];

function server(): Server {
  const s = createServer();
  servers.push(s);
  return s;
}

async function listening(): Promise<number> {
  const s = server();
  await listenOn(s, 0, HOST);
  return (s.address() as AddressInfo).port;
}

/** A port that an outgoing connection holds as its own end (the system chose it), with no server on it. */
async function heldByAConnection(): Promise<{ port: number; release(): void }> {
  const target = await listening();
  const c = connect({ port: target, host: HOST });
  sockets.push(c);
  await new Promise((r) => c.once("connect", r));
  return { port: c.localPort ?? 0, release: () => c.resetAndDestroy() };
}

afterEach(async () => {
  for (const c of sockets.splice(0)) c.destroy();
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/**
 * A free port below the range the system hands to outgoing connections (32768 and up), so that no other
 * program's connection on this busy machine can take it meanwhile.
 */
async function freeFixedPort(): Promise<number> {
  for (let attempt = 0; ; attempt++) {
    const port = 12_000 + Math.floor(Math.random() * 8_000);
    const s = createServer();
    const ok = await new Promise<boolean>((r) => {
      s.once("error", () => r(false));
      s.listen(port, HOST, () => r(true));
    });
    if (ok) {
      await new Promise((r) => s.close(r));
      return port;
    }
    if (attempt >= 20) throw new Error("no free port found");
  }
}

/**
 * A server whose port the system refuses (EADDRINUSE) until `release`, with no server answering on it: what a
 * port held by a connection's own end looks like. A real connection's port cannot stand in here: once it is
 * released, any other program's new connection may take the same port again.
 */
function refusedUntilReleased(): { server: Server; attempts(): number; release(): void } {
  const s = server();
  const listen = s.listen.bind(s);
  let held = true;
  let attempts = 0;
  s.listen = ((...args: Parameters<Server["listen"]>) => {
    attempts++;
    if (!held) return listen(...args);
    const err = Object.assign(new Error("listen EADDRINUSE"), { code: "EADDRINUSE" });
    process.nextTick(() => s.emit("error", err));
    return s;
  }) as Server["listen"];
  return { server: s, attempts: () => attempts, release: () => (held = false) };
}

describe("listening on a fixed port", () => {
  it("waits for a port that a connection holds, and listens once it goes", async () => {
    const port = await freeFixedPort();
    const held = refusedUntilReleased();
    const listened = listenOn(held.server, port, HOST, { waitMs: 10_000, tag: "[test]" });
    setTimeout(held.release, 600);
    await listened;
    expect((held.server.address() as AddressInfo).port).toBe(port);
    expect(held.attempts()).toBeGreaterThan(1);
  });

  it("gives up on a held port after its bound", async () => {
    const held = await heldByAConnection();
    await expect(listenOn(server(), held.port, HOST, { waitMs: 300, tag: "[test]" })).rejects.toMatchObject({
      code: "EADDRINUSE",
    });
  });

  it("fails at once where a server answers", async () => {
    const port = await listening();
    const t0 = Date.now();
    await expect(listenOn(server(), port, HOST, { waitMs: 10_000 })).rejects.toMatchObject({
      code: "EADDRINUSE",
    });
    expect(Date.now() - t0).toBeLessThan(5_000);
  });
});
