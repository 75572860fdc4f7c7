// The address rules of a live cell: main or sub stream, the transport, the overlay's HLS address, the absolute
// address the player needs, and the form of an address fit for a diagnostic.
import type { ChannelItem, Layout } from "./types";

/** Main or sub stream: sub when the cell is one of several and not itself fullscreen. */
export function chooseStream(item: ChannelItem, layout: Layout, cellIsFullscreen: boolean): string {
  const main = item.url || "";
  const sub = item.sub_url || "";
  if (!main || !sub) return main || sub;
  return layout > 1 && !cellIsFullscreen ? sub : main;
}

/**
 * Transport of the FLV path. The phone shell always uses HTTP, the steadier transport there. On desktops,
 * WebSocket above four cells: browsers open at most six HTTP connections to one host, so further HTTP-FLV
 * streams would wait.
 */
export function chooseTransport(address: string, layout: Layout, inShell: boolean): string {
  if (inShell) return address.replace("ws://", "http://").replace("wss://", "https://");
  if (layout > 4 && !/^ws/i.test(address)) {
    if (/^http:/i.test(address)) return address.replace(/^http:/i, "ws:");
    if (/^https:/i.test(address)) return address.replace(/^https:/i, "wss:");
  }
  return address;
}

/** The overlay plays HLS: same stream, HTTP transport, .m3u8 in place of .flv (first occurrence each). */
export function overlayAddress(address: string): string {
  return address.replace("ws://", "http://").replace("wss://", "https://").replace(".flv", ".m3u8");
}

const STREAM_SCHEMES = new Set(["http:", "https:", "ws:", "wss:"]);

function hasScheme(address: string): boolean {
  return /^[a-z][a-z0-9+.-]*:/i.test(address);
}

/**
 * The absolute address to hand to the player (its demuxer runs in a worker, where relative addresses fail).
 * A relative address is resolved against the server's address. Throws for anything that is not http(s)/ws(s).
 */
export function absoluteStreamUrl(address: string, base: string): string {
  if (!address) throw new Error("no stream address");
  let url: URL;
  try {
    url = base ? new URL(address, base) : new URL(address);
  } catch {
    throw new Error(`bad stream address: ${redact(address)}`);
  }
  if (!STREAM_SCHEMES.has(url.protocol)) throw new Error(`unsupported stream scheme: ${url.protocol}`);
  return url.href;
}

/** The address the FLV player gets: resolved first, so a relative one takes its server's scheme's transport. */
export function flvPlayerUrl(address: string, base: string, layout: Layout, inShell: boolean): string {
  const resolved = hasScheme(address) ? address : absoluteStreamUrl(address, base);
  return absoluteStreamUrl(chooseTransport(resolved, layout, inShell), base);
}

/** An address fit for a diagnostic: no query (stream addresses may carry tokens or signatures). */
export function redact(address: string): string {
  const q = address.search(/[?#]/);
  return q < 0 ? address : `${address.slice(0, q)}?…`;
}
