/*
 * Turns typed text into place suggestions by querying a geocoding endpoint and converting the
 * features it returns. PhotonPlaceSearch cleans the query, the countries and the bias point, sends
 * one request, and passes each feature through placeFromFeature, which answers null for those it
 * cannot use. A failed request or an unreadable reply comes back as a status with an empty list,
 * not as a rejection, so callers must look at the status.
 */
import type { LatLng } from '../mapView';
import type { AddressComponent, Place, PlaceSearch, Predictions, Suggestion } from '../placeSearch';
import { countryCode } from '../../util/geo';

// Place search over a Photon-style geocoding API: GET {base}?q=&country=&limit=&lat=&lon=
// answering a GeoJSON FeatureCollection; lat and lon bias it towards a point.

interface PhotonProperties {
  /**
   * Left unknown because the reply is unchecked JSON; text() narrows each value before use.
   */
  name?: unknown;
  street?: unknown;
  housenumber?: unknown;
  district?: unknown;
  city?: unknown;
  county?: unknown;
  state?: unknown;
  country?: unknown;
  countrycode?: unknown;
}

/**
 * Anything but a string or number becomes "", so callers can treat missing and unusable values
 * alike with a truth test.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

function component(longName: string, shortName: string, ...types: string[]): AddressComponent {
  return { long_name: longName, short_name: shortName, types };
}

/** Photon's levels in the address-component vocabulary the app reads. */
export function placeFromFeature(value: unknown): Suggestion | null {
  if (typeof value !== 'object' || value === null) return null;
  const featureValue = value as { geometry?: { coordinates?: unknown }; properties?: PhotonProperties };
  const coordinates = featureValue.geometry?.coordinates;
  const properties = featureValue.properties ?? {};
  // A feature without a name goes by its street; with neither it is dropped.
  const name = text(properties.name) || text(properties.street);
  if (!name || !Array.isArray(coordinates)) return null;
  // GeoJSON puts longitude first: [35.5, 33.9] is latitude 33.9, longitude 35.5.
  const [lng, lat] = coordinates as unknown[];
  // JSON can still yield Infinity, from a number such as 1e999, so the type check alone is not
  // enough.
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;

  const street = text(properties.street);
  const city = text(properties.city);
  const county = text(properties.county);
  const state = text(properties.state);
  const country = text(properties.country);
  const code = text(properties.countrycode).toLowerCase();
  const components: AddressComponent[] = [];
  if (street && street !== name) components.push(component(street, street, 'route'));
  if (city && city !== name) components.push(component(city, city, 'locality', 'administrative_area_level_3', 'political'));
  if (county && county !== name && county !== city) components.push(component(county, county, 'administrative_area_level_2', 'political'));
  if (state && state !== name) components.push(component(state, state, 'administrative_area_level_1', 'political'));
  // The country is the one component whose short name differs, as in "Lebanon" and "LB".
  if (country) components.push(component(country, code.toUpperCase(), 'country', 'political'));

  const place: Place = { location: { lat, lng }, name, address_components: components };
  // Empty and repeated parts go: city "Beirut", state "Beirut" and country "Lebanon" read "Beirut,
  // Lebanon" under a street's name.
  const secondary = [city !== name ? city : '', state, country].filter((part, index, all) => part && all.indexOf(part) === index).join(', ');
  return { primary: name, secondary, place };
}

function isCoordinate(value: number, limit: number): boolean {
  return Number.isFinite(value) && Math.abs(value) <= limit;
}

export class PhotonPlaceSearch implements PlaceSearch {
  constructor(private readonly endpoint: string) {}

  async suggest(query: string, countries: string[], limit: number, focus: LatLng | null = null): Promise<Predictions> {
    const trimmed = query.trim();
    if (!trimmed) return { status: 'INVALID_REQUEST', suggestions: [] };
    const codes = countries.map(countryCode).filter((code) => code !== '');
    // The limit is held between 1 and 20, so 0 asks for 1 and 50 for 20.
    const params = new URLSearchParams({ q: trimmed.slice(0, 128), limit: String(Math.max(1, Math.min(20, limit))) });
    // Duplicates are removed after conversion; with no usable code the parameter is left out and
    // no country filter is sent.
    if (codes.length > 0) params.set('country', [...new Set(codes)].join(','));
    // An out-of-range focus loses only the bias, and the search still runs.
    if (focus && isCoordinate(focus.lat, 90) && isCoordinate(focus.lng, 180)) {
      params.set('lat', focus.lat.toFixed(5));
      params.set('lon', focus.lng.toFixed(5));
    }
    try {
      const response = await fetch(`${this.endpoint}?${params.toString()}`, { credentials: 'omit', headers: { Accept: 'application/json' } });
      if (!response.ok) return { status: 'UNKNOWN_ERROR', suggestions: [] };
      const body = (await response.json()) as { features?: unknown };
      if (!Array.isArray(body.features)) return { status: 'UNKNOWN_ERROR', suggestions: [] };
      const suggestions = body.features.map(placeFromFeature).filter((entry): entry is Suggestion => entry !== null);
      // A reply whose features were all dropped counts as no results, not as an error.
      return { status: suggestions.length > 0 ? 'OK' : 'ZERO_RESULTS', suggestions };
    } catch {
      // Reached when the network fails and also when the body is not JSON.
      return { status: 'UNKNOWN_ERROR', suggestions: [] };
    }
  }
}
