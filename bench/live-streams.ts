// Shared by the live benchmarks that play the wall's streams on a bare page beside it: the client's own player
// settings and address rules, and the address a cell plays for each channel of the demo servers.
import { type benchSession, clientExports } from "./support.ts";

type Layout = 1 | 4 | 9 | 16;
interface ChannelItem {
  id: string;
  key: string;
  serverId: string;
  name: string;
  url: string;
  sub_url: string;
  status: "online" | "offline";
  ptz: boolean;
}
// The client's own player settings and address rules, so that the bare page plays exactly what a cell plays.
export const liveRules = await clientExports<{
  LIVE_PLAYER_SETTINGS: Record<string, unknown>;
  chooseStream(item: ChannelItem, layout: Layout, fullscreen: boolean): string;
  flvPlayerUrl(address: string, base: string, layout: Layout, inShell: boolean): string;
}>(
  'export { LIVE_PLAYER_SETTINGS } from "./src/live/live-cell.ts";' +
    'export { chooseStream, flvPlayerUrl } from "./src/live/stream-address.ts";',
);

type Session = Pick<Awaited<ReturnType<typeof benchSession>>, "id" | "server" | "token">;

/**
 * Reads every session's channel list; the returned function gives the address the client plays for channel
 * `key` (`<session id>::<channel id>`) in a grid of `layout` cells.
 */
export async function liveStreamUrls(sessions: Session[]): Promise<(key: string, layout: Layout) => string> {
  const items = new Map<string, ChannelItem>();
  await Promise.all(
    sessions.map(async (session) => {
      const res = await fetch(`${session.server}/api/playlist`, {
        headers: { authorization: session.token },
      });
      const json = (await res.json()) as { data?: Record<string, Record<string, unknown>> };
      // The demo sends its list as an object with members 0, 1, 2 …; only the channel keys matter here.
      for (const c of Object.values(json.data ?? {})) {
        const key = `${session.id}::${String(c.id)}`;
        items.set(key, {
          id: String(c.id),
          key,
          serverId: session.id,
          name: String(c.name ?? ""),
          url: String(c.url ?? ""),
          sub_url: String(c.sub_url ?? ""),
          status: c.status === "offline" || c.status === "off" ? "offline" : "online",
          ptz: !!c.ptz,
        });
      }
    }),
  );
  return (key, layout) => {
    const item = items.get(key);
    if (!item) throw new Error(`channel ${key} not in the lists`);
    const server = sessions.find((x) => x.id === item.serverId)?.server ?? "";
    return liveRules.flvPlayerUrl(liveRules.chooseStream(item, layout, false), server, layout, false);
  };
}
