// Factories for the live FLV player and the HLS recording player. Fleshed out with the slot player.
export type PlayerFactories = Record<string, never>;

export function browserPlayers(): PlayerFactories {
  return {};
}
