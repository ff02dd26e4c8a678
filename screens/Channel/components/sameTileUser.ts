import type { TileUser } from '../room';

// Poll replies bring new records for the same users; only drawn fields count.
export function sameTileUser(a: TileUser, b: TileUser): boolean {
  return a === b || (a.id === b.id && a.handle === b.handle && a.imageUrl === b.imageUrl);
}
