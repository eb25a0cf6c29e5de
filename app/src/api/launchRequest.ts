import type { KeyValueStore, PlatformName } from '../platform/ports';
import { BUILD_DISPLAY_NAME, versionCodeOf, type VersionSource } from '../config/buildInfo';
import { fleetIdOf } from '../config/editionTable';
import { identity } from '../shell/identity';
import { storedValue } from '../store/storedText';
import { envelope, type Sender } from './envelope';
import { serviceURL } from './serviceUrl';
import type { FormFields } from '../../../protocol/form';

// The launch's first requests as the launch will send them, built from the
// device's store alone, so they can leave while the app's own script is still
// loading: the fleet info for everyone, and for a stored session what the
// first map waits for as well (the device's authentication, and the country and
// the nearby taxis of the position the last map asked about).

export interface LaunchPost { url: string; body: string; headers: Record<string, string> }

/** The stores the launch reads: the app's own and the secure one. */
export interface LaunchStores { store: KeyValueStore; secureStore: KeyValueStore }

/** The device as the launch reads it: its platform, identifier and version. */
export interface LaunchDevice extends VersionSource { info(): { platform: PlatformName; uuid: string } }

function fleetId(): string {
  return fleetIdOf(BUILD_DISPLAY_NAME) ?? '';
}

function senderOf(secureStore: KeyValueStore, version: number): Sender {
  return { fleetId: fleetId(), token: secureStore.getItem('token') ?? '', jwt: secureStore.getItem('jwt_token'), version };
}

function post(path: string, fields: FormFields, sender: Sender): LaunchPost {
  return { url: `${serviceURL()}${path}`, ...envelope(fields, sender) };
}

/** The launch's first request: the fleet info, asked before the launch has read the device's version. */
export function launchFleetInfoRequest(secureStore: KeyValueStore): LaunchPost {
  return post('rider/get_fleet_info', { fleet_id: fleetId() }, senderOf(secureStore, identity.VERSION_CODE));
}

/** The position the last map asked about the nearby taxis for, as the map stores it: "lat,lng". */
export function storedNearbyPosition(store: KeyValueStore): { lat: number; lng: number } | null {
  const text = storedValue(store.getItem('nearby_position'));
  const parts = text?.split(',') ?? [];
  if (parts.length !== 2) return null;
  const [lat, lng] = parts.map((part) => (part.trim() === '' ? Number.NaN : Number(part)));
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat!) > 90 || Math.abs(lng!) > 180 || (lat === 0 && lng === 0)) return null;
  return { lat: lat!, lng: lng! };
}

/**
 * The requests the first map of a stored session waits for: authenticate, and
 * for the stored position its country and its nearby taxis (the first nearby
 * request of a launch asks for the pin's time of arrival). None without a session.
 */
export function launchSessionRequests(stores: LaunchStores, device: LaunchDevice): LaunchPost[] {
  if ((storedValue(stores.secureStore.getItem('token')?.trim()) ?? '') === '') return [];
  const info = device.info();
  const sender = senderOf(stores.secureStore, versionCodeOf(device));
  const requests = [post('rider/authenticate', { uuid: info.uuid, platform: info.platform, fleet_id: fleetId() }, sender)];
  const position = storedNearbyPosition(stores.store);
  if (position) {
    requests.push(post('rider/get_country', { lat: position.lat, lng: position.lng, lang: 'en' }, sender));
    requests.push(post('rider/get_nearby_taxis', { lat: position.lat, lng: position.lng, get_eta: 'true' }, sender));
  }
  return requests;
}
