/**
 * The key that names a channel across servers: the server's id, "::" and the channel's own id or stream.
 * Every list, map and stored wall compares channels by it, so it is built here and nowhere else.
 */
export function serverChannelKey(serverId: string, channel: string): string {
  return `${serverId}::${channel}`;
}
