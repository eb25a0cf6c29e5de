import { feature } from 'topojson-client';
import countriesText from 'world-atlas/countries-110m.json?raw';

// Natural Earth country shapes for the offline basemap: a chunk of its own,
// fetched only when the map is zoomed out far enough to show them.

type WorldTopology = Parameters<typeof feature>[0] & { objects: { countries: Parameters<typeof feature>[1] } };

let shapes: GeoJSON.FeatureCollection | null = null;

export function countryShapes(): GeoJSON.FeatureCollection {
  if (!shapes) {
    const topology = JSON.parse(countriesText) as WorldTopology;
    shapes = feature(topology, topology.objects.countries) as GeoJSON.FeatureCollection;
  }
  return shapes;
}
