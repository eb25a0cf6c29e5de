// What the page and the vector tile painter worker tell each other.

export type ToTilePainter =
  | { kind: 'source'; url: string; maxDataZoom: number; ratio: number }
  | { kind: 'tile'; id: number; z: number; x: number; y: number; canvas: OffscreenCanvas }
  | { kind: 'drop'; id: number };

/** `streets`: how many street lines the tile's data holds (the journeys read it). */
export type FromTilePainter = { kind: 'painted'; id: number; streets: number };
