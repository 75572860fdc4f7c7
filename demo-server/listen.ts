// Listening on a fixed loopback port on a busy machine. The system hands ports to outgoing connections as
// their own end (on Linux 32768-60999 unless set otherwise): while such a connection lives, nothing can listen
// on its port, though no server is there. Such a port is waited for; a port where a server answers fails at
// once.
import type { Server } from "node:http";
import { connect } from "node:net";

/** How long a port held by a connection's own end is waited for: streams of a test run last about a minute. */
export const HELD_PORT_WAIT_MS = 90_000;
const RETRY_MS = 250;

/** Whether a server answers on the port (else the port is only held by a connection's own end). */
function serverAnswers(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(port, host, () => {
      s.destroy();
      resolve(true);
    });
    s.on("error", () => resolve(false));
  });
}

/** Listens on `port` (0: any free port), waiting for a port that only an outgoing connection holds. */
export async function listenOn(
  server: Server,
  port: number,
  host: string,
  opts: { waitMs?: number; tag?: string } = {},
): Promise<void> {
  const deadline = Date.now() + (opts.waitMs ?? HELD_PORT_WAIT_MS);
  let told = false;
  for (;;) {
    const err = await new Promise<NodeJS.ErrnoException | null>((resolve) => {
      // Both go after each attempt: retries must not pile up listeners on the server.
      const onError = (e: NodeJS.ErrnoException) => {
        server.off("listening", onListening);
        resolve(e);
      };
      const onListening = () => {
        server.off("error", onError);
        resolve(null);
      };
      server.once("error", onError);
      server.once("listening", onListening);
      server.listen(port, host);
    });
    if (!err) return;
    if (
      err.code !== "EADDRINUSE" ||
      port === 0 ||
      Date.now() >= deadline ||
      (await serverAnswers(port, host))
    )
      throw err;
    if (!told) {
      told = true;
      console.error(`${opts.tag ?? "[demo]"} port ${port} is held by a connection's own end; waiting for it`);
    }
    await new Promise((r) => setTimeout(r, RETRY_MS));
  }
}
