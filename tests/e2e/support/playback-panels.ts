// A stand-in server for the playback browser tests. The playback screen's page object is in pages/playback.ts.
import type { AddressInfo } from "node:net";

/** A stand-in server of another make: fixed answers to the two playback lists, with CORS. */
export interface FakeServer {
  url: string;
  close(): Promise<void>;
}

/** Listens on a port the system picks: a fixed one may be held by another run or by a connection's own end. */
export async function startFakeServer(answers: {
  playlist: unknown;
  playbackList: unknown;
}): Promise<FakeServer> {
  const { createServer } = await import("node:http");
  const server = createServer((req, res) => {
    res.setHeader("Access-Control-Allow-Origin", "*");
    res.setHeader("Access-Control-Allow-Headers", "authorization, content-type, accept");
    if (req.method === "OPTIONS") {
      res.writeHead(204);
      res.end();
      return;
    }
    const path = (req.url ?? "").split("?")[0];
    const body =
      path === "/api/playlist"
        ? answers.playlist
        : path === "/api/playback_list"
          ? answers.playbackList
          : null;
    res.writeHead(body === null ? 404 : 200, { "Content-Type": "application/json" });
    res.end(JSON.stringify(body ?? { code: 404, error: "Not Found" }));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
