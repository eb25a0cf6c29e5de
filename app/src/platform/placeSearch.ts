// Place search: suggestions for a text within a country restriction.
import type { LatLng } from './mapView';

export interface AddressComponent {
  long_name: string;
  short_name: string;
  /** For example "locality", "administrative_area_level_2", "country". */
  types: string[];
}

export interface Place {
  /** Null when the place has no position (nothing was chosen). */
  location: LatLng | null;
  name: string;
  address_components: AddressComponent[];
}

export interface Suggestion {
  /** What the list shows: the name, then the rest of the address. */
  primary: string;
  secondary: string;
  place: Place;
}

export type PredictionStatus = 'OK' | 'ZERO_RESULTS' | 'INVALID_REQUEST' | 'UNKNOWN_ERROR';

export interface Predictions {
  status: PredictionStatus;
  suggestions: Suggestion[];
}

export interface PlaceSearch {
  /**
   * Suggestions for a text. `countries` are two-letter codes; an empty list,
   * or one holding only empty codes, restricts nothing. Places nearer the
   * `focus`, when given, come first.
   */
  suggest(text: string, countries: string[], limit: number, focus?: LatLng | null): Promise<Predictions>;
}
