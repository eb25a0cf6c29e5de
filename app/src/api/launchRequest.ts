import type { KeyValueStore } from '../platform/ports';
import { BUILD_DISPLAY_NAME } from '../config/buildInfo';
import { fleetIdOf } from '../config/editionTable';
import { identity } from '../shell/identity';
import { envelope } from './envelope';
import { serviceURL } from './serviceUrl';

/**
 * The launch's first request, the fleet info, as the launch will send it,
 * built from the device's store alone: it can leave while the app's own script
 * is still loading.
 */
export function launchFleetInfoRequest(secureStore: KeyValueStore): { url: string; body: string; headers: Record<string, string> } {
  const fleetId = fleetIdOf(BUILD_DISPLAY_NAME) ?? '';
  const sender = { fleetId, token: secureStore.getItem('token') ?? '', jwt: secureStore.getItem('jwt_token'), version: identity.VERSION_CODE };
  return { url: `${serviceURL()}rider/get_fleet_info`, ...envelope({ fleet_id: fleetId }, sender) };
}
