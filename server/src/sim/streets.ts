import { openArchive } from '../tiles/mbtiles.js';
import { roadGraphOf, type RoadGraph } from '../tiles/roads.js';
import { distanceM, routeBetween, type Point } from './geo.js';

// Where the simulated taxis may drive: the streets of the city's tile archive
// when the stand-in serves one that covers the city, so that a taxi on the map
// keeps to the streets drawn under it; otherwise anywhere, turning one corner.

export interface Streets {
  /** A route from `from` towards `to`, starting at `from`. */
  route(from: Point, to: Point, latFirst: boolean): Point[];
  /** Where a taxi placed at `point` stands: on a street, when there are streets. */
  place(point: Point): Point;
  /** Whether routes follow a street network. */
  readonly mapped: boolean;
}

export const OPEN_GROUND: Streets = { route: routeBetween, place: (point) => point, mapped: false };

/** A road network whose nearest street lies farther than this from the city's centre does not cover the city. */
const COVERS_CENTRE_M = 1000;

export function streetsOf(graph: RoadGraph): Streets {
  return {
    // The taxi stands on a street; the route ends at the crossing nearest the point asked for.
    route: (from, to) => {
      const path = graph.route(from, to);
      return distanceM(from, path[0]!) > 0 ? [from, ...path] : path;
    },
    place: (point) => graph.nearestNode(point),
    mapped: true,
  };
}

/** The archive's streets, when they cover the city; a warning names what is wrong otherwise. */
export function archiveStreets(path: string, centre: Point, warn: (message: string) => void): Streets {
  const archive = openArchive(path);
  try {
    const graph = roadGraphOf(archive);
    if (!graph) {
      warn(`The tile archive ${path} has no streets to drive on (no road lines in its transportation layer): the simulated taxis drive off-road.`);
      return OPEN_GROUND;
    }
    if (distanceM(graph.nearestNode(centre), centre) > COVERS_CENTRE_M) {
      warn(`The tile archive ${path} does not cover the fleet's city: the simulated taxis drive off-road.`);
      return OPEN_GROUND;
    }
    return streetsOf(graph);
  } finally {
    archive.close();
  }
}
