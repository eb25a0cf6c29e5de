/*
 * Builds a square grid of streets in memory and writes it to disk as one binary map extract. The
 * nodes are laid out first, then the ways that refer to them by id, and both are packed into
 * primitive blocks. Each block is compressed and framed as a blob, and the file is the header
 * blob, the node blob and the way blob joined in that order.
 */
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { PbfWriter } from 'pbf';

// A small OpenStreetMap extract in the PBF format tilemaker reads: a grid of
// named streets, each way sharing its crossing nodes with the ways it meets,
// as in real data. Made for the test of the city archive script.

export interface ExtractGrid { lat: number; lng: number; streets: number; spacingM: number }

interface Way { id: number; refs: number[]; tags: Record<string, string> }

const NANO = 1e9;
/**
 * Node coordinates are stored in steps of 100 nanodegrees, so 33.5 degrees becomes 335,000,000.
 * The block carries this value too, and both must agree or every node moves.
 */
const GRANULARITY = 100;

/**
 * Frames one block: a four-byte big-endian length of the head, the head with the type and the size
 * of the data, then the data. A reader needs each length to find the next part.
 */
function blob(type: string, block: Uint8Array): Buffer {
  const body = new PbfWriter();
  body.writeVarintField(2, block.length);
  body.writeBytesField(3, deflateSync(block));
  const data = body.finish();
  const header = new PbfWriter();
  header.writeStringField(1, type);
  header.writeVarintField(3, data.length);
  const head = header.finish();
  const length = Buffer.alloc(4);
  length.writeUInt32BE(head.length);
  return Buffer.concat([length, head, data]);
}

/**
 * Unlike the node coordinates, the box is in whole nanodegrees, without the granularity.
 */
function headerBlock(bbox: { west: number; east: number; north: number; south: number }): Uint8Array {
  const out = new PbfWriter();
  out.writeMessage(1, (box: typeof bbox, pbf) => {
    pbf.writeSVarintField(1, Math.round(box.west * NANO));
    pbf.writeSVarintField(2, Math.round(box.east * NANO));
    pbf.writeSVarintField(3, Math.round(box.north * NANO));
    pbf.writeSVarintField(4, Math.round(box.south * NANO));
  }, bbox);
  out.writeStringField(4, 'OsmSchema-V0.6');
  out.writeStringField(4, 'DenseNodes');
  out.writeStringField(16, 'orvane-test');
  return out.finish();
}

/** One primitive block: its own string table, then the nodes or the ways. */
function primitiveBlock(write: (strings: (text: string) => number, pbf: PbfWriter) => void): Uint8Array {
  // Index 0 is taken by the empty string, so the first real text gets 1 and a repeated text gets
  // its earlier index back.
  const table = [''];
  const index = new Map<string, number>();
  const strings = (text: string): number => {
    let at = index.get(text);
    if (at === undefined) {
      at = table.length;
      table.push(text);
      index.set(text, at);
    }
    return at;
  };
  const group = new PbfWriter();
  // Must run before the table is written below, since the callback fills it through `strings`.
  write(strings, group);
  const out = new PbfWriter();
  out.writeMessage(1, (list: string[], pbf) => { for (const text of list) pbf.writeBytesField(1, Buffer.from(text)); }, table);
  out.writeBytesField(2, group.finish());
  out.writeVarintField(17, GRANULARITY);
  return out.finish();
}

export function writeOsmExtract(path: string, grid: ExtractGrid): void {
  const dLat = grid.spacingM / 111_320;
  // A degree of longitude shrinks with the cosine of the latitude: at 60 degrees the step is twice
  // dLat.
  const dLng = grid.spacingM / (111_320 * Math.cos((grid.lat * Math.PI) / 180));
  // Five streets give 2, so row 2 lies on the centre and is the primary one. Four give 1.5, which
  // no row equals, so all are residential.
  const half = (grid.streets - 1) / 2;
  // Ids run row by row from 1: with three streets, row 1, column 2 is 6.
  const nodeId = (row: number, column: number): number => 1 + row * grid.streets + column;
  const nodes: Array<{ id: number; lat: number; lng: number }> = [];
  for (let row = 0; row < grid.streets; row++) {
    for (let column = 0; column < grid.streets; column++) nodes.push({ id: nodeId(row, column), lat: grid.lat + (row - half) * dLat, lng: grid.lng + (column - half) * dLng });
  }
  const ways: Way[] = [];
  const span = Array.from({ length: grid.streets }, (_, i) => i);
  for (const row of span) ways.push({ id: 1000 + row, refs: span.map((column) => nodeId(row, column)), tags: { highway: row === half ? 'primary' : 'residential', name: `Street ${row}` } });
  for (const column of span) ways.push({ id: 2000 + column, refs: span.map((row) => nodeId(row, column)), tags: { highway: 'residential', name: `Avenue ${column}` } });

  // Dense nodes, each field delta-coded; no node has tags (a 0 ends each node's list).
  const delta = (values: number[]): number[] => values.map((value, i) => value - (i > 0 ? values[i - 1]! : 0));
  const nodeBlock = primitiveBlock((_strings, group) => {
    group.writeMessage(2, (list: typeof nodes, pbf) => {
      pbf.writePackedSVarint(1, delta(list.map((n) => n.id)));
      // Rounded before the differences are taken, so rounding errors don't add up along the list.
      pbf.writePackedSVarint(8, delta(list.map((n) => Math.round((n.lat * NANO) / GRANULARITY))));
      pbf.writePackedSVarint(9, delta(list.map((n) => Math.round((n.lng * NANO) / GRANULARITY))));
      pbf.writePackedVarint(10, list.map(() => 0));
    }, nodes);
  });
  const wayBlock = primitiveBlock((strings, group) => {
    for (const way of ways) {
      group.writeMessage(3, (w: Way, pbf) => {
        pbf.writeVarintField(1, w.id);
        // Keys and values are parallel lists of string indexes, paired by position.
        pbf.writePackedVarint(2, Object.keys(w.tags).map(strings));
        pbf.writePackedVarint(3, Object.values(w.tags).map(strings));
        pbf.writePackedSVarint(8, delta(w.refs));
      }, way);
    }
  });
  // Reaches one spacing beyond the outermost streets on each side.
  const bbox = { west: grid.lng - (half + 1) * dLng, east: grid.lng + (half + 1) * dLng, south: grid.lat - (half + 1) * dLat, north: grid.lat + (half + 1) * dLat };
  writeFileSync(path, Buffer.concat([blob('OSMHeader', headerBlock(bbox)), blob('OSMData', nodeBlock), blob('OSMData', wayBlock)]));
}
