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

describe("listening on a fixed port", () => {
  it("waits for a port that a connection holds, and listens once it goes", async () => {
    const held = await heldByAConnection();
    const s = server();
    const listened = listenOn(s, held.port, HOST, { waitMs: 10_000, tag: "[test]" });
    setTimeout(held.release, 300);
    await listened;
    expect((s.address() as AddressInfo).port).toBe(held.port);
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
