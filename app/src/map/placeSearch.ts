import { get_country, get_fare_estimate } from '../api/map';
import type { ReplyOf } from '../../../protocol/endpoints';
import { emit } from '../core/events';
import { createGeneration, createTimer, type Ticket } from '../core/registry';
import { FLEET_INFO } from '../shell/brandState';
import { STATUS } from '../config/constants';
import type { Place } from '../platform/placeSearch';
import { setDestinationPoint } from '../shell/currentOrder';
import { PlaceCombobox, SUGGESTION_LIMIT } from '../ui/combobox';
import { activePage } from '../ui/pageFramework';
import { get_air_distance } from '../util/geo';
import { DEFAULT_LATITUDE, DEFAULT_LONGITUDE, ICONS, getLatitude, getLongitude, setPickupIcon } from './location';
import { loadedMapService } from './mapState';
import { animateMap, unlockMarker } from './mapCamera';
import { blurPickupSearch, bringPickupSearchUp, pickupSearchField, pickupSearchText, showPickupAddress } from './mapView';
import {
  destinationField, destinationText as typedDestination, scrollDestinationToTop, setDestinationText, showDestinationIcon, showOrderHeader,
} from './destinationView';
import { fillPriceEstimates, isWithinEstimateReach, showNoEstimate, showPriceEstimate, startPriceEstimate } from './priceEstimate';
import { countryCode } from '../util/geo';
import { isCurrentLaunch, startupState } from '../shell/startupState';

// Place suggestions for the destination and the pickup search field, and the
// country of the passenger's position that restricts them.

export const DEFAULT_COUNTRY = { name: 'lebanon', initials: 'lb' } as const;
/**
 * Metres from the last recorded lookup within which the known country is reused.
 */
const COUNTRY_LOOKUP_DISTANCE_M = 1000;
const PICKUP_ZOOM = 16;
const PICKUP_ANIMATION_MS = 1500;
const MAX_ADDRESS_LENGTH = 300;
export const DEST_ICON = { MARKER: 'img/marker.png', SPINNER: 'img/autocomplete_spinner.gif' } as const;

function initialState() {
  return {
    country: '',
    /** Two-letter lower-case code. */
    countryInitials: '',
    /** The pickup's place name, sent with the order. */
    source: '',
    latitudeOnLastGeocode: null as number | null,
    longitudeOnLastGeocode: null as number | null,
    destinationLat: null as number | null,
    destinationLng: null as number | null,
    /** The destination text built from the chosen place; empty when none. */
    destinationAutocomplete: '',
    destinationIsFromSuggestions: false,
  };
}

// get_country is asked by the address and the country lookups: the latest question's reply wins.
const addressLookups = createGeneration('address lookup');
const destinationQueries = createGeneration('destination suggestions');
const pickupQueries = createGeneration('pickup suggestions');
const destinationTyping = createTimer('destination typing pause', { stopOn: ['pause', 'signOut'] });
const pickupTyping = createTimer('pickup typing pause', { stopOn: ['pause', 'signOut'] });

const placeSearchStateWritable = initialState();
/**
 * The same object under a read-only type, not a copy: a write through placeSearchStateWritable is
 * visible here at once.
 */
export const placeSearchState: Readonly<typeof placeSearchStateWritable> = placeSearchStateWritable;

let destinationWidget: PlaceCombobox | null = null;
let pickupWidget: PlaceCombobox | null = null;
/** The latest country the widgets were set up for; a later call without one keeps it. */
let widgetCountry = '';

// --- reverse geocoding replies -------------------------------------------------------

/** A new get_country question: the replies of earlier ones no longer count. */
export function nextGeocodeRequest(): Ticket {
  addressLookups.advance();
  return addressLookups.take();
}

/**
 * Null becomes an empty string. Spaces are trimmed before the cut, so leading blanks do not use up
 * the length limit.
 */
function shortText(value: string | null): string {
  return value?.trim().slice(0, MAX_ADDRESS_LENGTH) ?? '';
}

/** Takes a get_country reply unless a newer question, a sign-out or a relaunch came since; returns what it took. */
export function applyGeocodeReply(ticket: Ticket, reply: ReplyOf<'rider/get_country'>): { countryInitials: string; address: string } | null {
  if (!ticket.current()) return null;
  placeSearchStateWritable.country = shortText(reply.country);
  placeSearchStateWritable.countryInitials = countryCode(reply.country_initials);
  placeSearchStateWritable.source = shortText(reply.address);
  return { countryInitials: placeSearchState.countryInitials, address: placeSearchState.source };
}

function fallbackCountry(): string {
  // The literal is used when the first preferred country yields no code.
  return countryCode(FLEET_INFO.PREFERRED_COUNTRIES[0]) || 'us';
}

/**
 * The country lookup of a position. Calls back with the country code; when
 * the lookup fails it still calls back, with the fleet's first preferred country.
 */
export function inferCountryFromPosition(latitude: number, longitude: number, callback: (countryInitials: string) => void): void {
  const { latitudeOnLastGeocode: lastLat, longitudeOnLastGeocode: lastLng } = placeSearchState;
  const distance = lastLat === null || lastLng === null ? COUNTRY_LOOKUP_DISTANCE_M + 1 : get_air_distance(latitude, longitude, lastLat, lastLng);
  if (placeSearchState.country !== '' && distance <= COUNTRY_LOOKUP_DISTANCE_M) return;
  // Readers have a country while the lookup runs.
  placeSearchStateWritable.country = DEFAULT_COUNTRY.name;
  placeSearchStateWritable.countryInitials = DEFAULT_COUNTRY.initials;
  const ticket = nextGeocodeRequest();
  const launch = startupState.launchId;
  void get_country(latitude, longitude).then((result) => {
    // The phone field and the loading gate wait for this answer, after a sign-out too; a new launch asks again.
    if (!isCurrentLaunch(launch)) return;
    if (!result.ok) {
      callback(fallbackCountry());
      return;
    }
    if (applyGeocodeReply(ticket, result.reply)) {
      placeSearchStateWritable.latitudeOnLastGeocode = latitude;
      placeSearchStateWritable.longitudeOnLastGeocode = longitude;
    }
    callback(countryCode(result.reply.country_initials) || placeSearchState.countryInitials || fallbackCountry());
  });
}

/** The first position of the run finds the country of the phone-number field. */
export function startCountryDetection(latitude: number, longitude: number): void {
  if (latitude === 0 && longitude === 0) {
    // No real position: the phone field asks the server to guess from the network address.
    emit('countryDetected', { countryInitials: '' });
    return;
  }
  inferCountryFromPosition(latitude, longitude, (countryInitials) => emit('countryDetected', { countryInitials }));
}

// --- the suggestion widgets ----------------------------------------------------------

function withoutRepeats(codes: readonly string[]): string[] {
  return [...new Set(codes.map(countryCode).filter((code) => code !== ''))];
}

/** The fleet's preferred countries and the passenger's; the fleet's alone until the passenger's is known. */
export function destinationCountries(country: string): string[] {
  return withoutRepeats([...FLEET_INFO.PREFERRED_COUNTRIES, country]);
}

export function pickupCountries(country: string): string[] {
  return country === '' ? [] : withoutRepeats([...FLEET_INFO.PREFERRED_COUNTRIES, country]);
}

/** The country the restriction names at this moment: the one the widgets were given, else the one being looked up. */
function restrictionCountry(): string {
  return widgetCountry || placeSearchState.countryInitials;
}

/** The pickup point, towards which suggestions lean; none while there is no position. */
function searchFocus(): { lat: number; lng: number } | null {
  const lat = getLatitude();
  const lng = getLongitude();
  return lat === DEFAULT_LATITUDE && lng === DEFAULT_LONGITUDE ? null : { lat, lng };
}

/** Each query reads the restriction as it stands when it is sent, so it holds from the first key press. */
function search(restriction: (country: string) => string[]) {
  return (text: string) => {
    const service = loadedMapService();
    if (!service) return Promise.resolve({ status: 'UNKNOWN_ERROR' as const, suggestions: [] });
    return service.placeSearch.suggest(text, restriction(restrictionCountry()), SUGGESTION_LIMIT, searchFocus());
  };
}

export function init_autocomplete(country: string): void {
  const code = countryCode(country);
  init_autocomplete_map(code);
  if (destinationWidget?.connected) return;
  if (!loadedMapService()) return;
  const input = destinationField();
  destinationWidget = new PlaceCombobox({
    input,
    search: search(destinationCountries),
    queries: destinationQueries,
    typingPause: destinationTyping,
    onChoose: (place) => chooseDestination(place),
    onAnswer: (status) => { if (status === 'OK') setDestinationIcon(DEST_ICON.MARKER); },
    onListTap: pacItemClicked,
  });
  input.addEventListener('keyup', (event) => { if (isTypingKey(event)) showAutocompleteSpinner(); });
}

export function init_autocomplete_map(country: string): void {
  const code = countryCode(country);
  if (code !== '') widgetCountry = code;
  if (pickupWidget?.connected) return;
  if (!loadedMapService()) return;
  const input = pickupSearchField();
  pickupWidget = new PlaceCombobox({
    input,
    search: search(pickupCountries),
    queries: pickupQueries,
    typingPause: pickupTyping,
    onChoose: (place, label) => choosePickupPlace(place, label),
    onAnswer: (status) => { if (status === 'OK') setPickupIcon(ICONS.SEARCH); },
    onListTap: pacItemClicked,
  });
  input.addEventListener('keyup', (event) => { if (isTypingKey(event)) showAutocompleteSpinner_map(); });
}

function isTypingKey(event: KeyboardEvent): boolean {
  // These keys move through, accept or leave the list without typing text, so they must not start
  // the spinner or scroll the page.
  return !['ArrowDown', 'ArrowUp', 'Enter', 'Escape', 'Tab'].includes(event.key);
}

function setDestinationIcon(url: string): void {
  showDestinationIcon(url, url === DEST_ICON.SPINNER);
}

export function showAutocompleteSpinner(): void {
  if (typedDestination() !== '') setDestinationIcon(DEST_ICON.SPINNER);
  // The field goes up under its title and the header makes room for the suggestions.
  scrollDestinationToTop();
  showOrderHeader(false);
}

export function showAutocompleteSpinner_map(): void {
  if (pickupSearchText() !== '') setPickupIcon(ICONS.SPINNER);
  bringPickupSearchUp();
}

/** A tap on a suggestion list: the choice may come late on a slow connection. */
export function pacItemClicked(): void {
  const page = activePage();
  if (page === 'orderCabPage') showPriceEstimate();
  else if (page === 'mapPage') setPickupIcon(ICONS.SPINNER);
}

// --- choices -----------------------------------------------------------------------

function componentOfType(place: Place, type: string): string {
  // The first component carrying the type wins; a missing one gives an empty string, which
  // destinationText filters out.
  return place.address_components.find((component) => component.types.includes(type))?.long_name ?? '';
}

/** The name, then the third and second administrative levels that the place has. */
export function destinationText(place: Place): string {
  // A place named Harbour with no level 3 and a level 2 of North gives "Harbour, North", with no
  // stray comma.
  return [place.name, componentOfType(place, 'administrative_area_level_3'), componentOfType(place, 'administrative_area_level_2')]
    .filter((part) => part !== '')
    .join(', ');
}

export function chooseDestination(place: Place): void {
  setDestinationIcon(DEST_ICON.MARKER);
  const location = place.location;
  if (!location || !Number.isFinite(location.lat) || !Number.isFinite(location.lng)) return;
  placeSearchStateWritable.destinationLat = location.lat;
  placeSearchStateWritable.destinationLng = location.lng;
  setDestinationPoint(location);
  placeSearchStateWritable.destinationAutocomplete = destinationText(place);
  placeSearchStateWritable.destinationIsFromSuggestions = true;
  setDestinationText(placeSearchState.destinationAutocomplete);

  const pickup = { lat: getLatitude(), lng: getLongitude() };
  if (!isWithinEstimateReach(pickup, location)) {
    showNoEstimate();
    return;
  }
  const ticket = startPriceEstimate();
  void get_fare_estimate(pickup.lat, pickup.lng, location.lat, location.lng).then((result) => {
    // Another destination, a moved pickup, a sign-out or a relaunch since: this estimate is for nothing on screen.
    if (!result.ok || !ticket.current()) return;
    if (result.reply.status === STATUS.ERROR) showNoEstimate(result.reply.message);
    else fillPriceEstimates(result.reply.vehicle_categories, result.reply.fare_est_all);
  });
}

export function choosePickupPlace(place: Place, label: string): void {
  const location = place.location;
  if (!location) return;
  unlockMarker();
  setPickupIcon(ICONS.SEARCH);
  animateMap(location, PICKUP_ZOOM, PICKUP_ANIMATION_MS);
  showPickupAddress(label || place.name);
  blurPickupSearch();
}

/** The destination chosen before is forgotten (trip end, a new order). */
export function clearDestination(): void {
  // Only the text and the flag are cleared; the last coordinates remain in state and in local
  // storage.
  placeSearchStateWritable.destinationAutocomplete = '';
  placeSearchStateWritable.destinationIsFromSuggestions = false;
}

export function resetPlaceSearchState(): void {
  Object.assign(placeSearchStateWritable, initialState());
  widgetCountry = '';
}
