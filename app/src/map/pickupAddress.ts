import { get_country } from '../api/map';
import { startupState } from '../shell/startupState';
import { DEFAULT_LATITUDE, DEFAULT_LONGITUDE, getLatitude, getLongitude, ICONS, setPickupIcon } from './location';
import { showPickupAddress } from './mapView';
import { applyGeocodeReply, init_autocomplete, nextGeocodeRequest } from './placeSearch';

/** Fetches the address of the pickup point into the map page's pickup bar. */
export function fetchLocation(): void {
  setPickupIcon(ICONS.SPINNER);
  const lat = getLatitude();
  const lng = getLongitude();
  if (lat === DEFAULT_LATITUDE && lng === DEFAULT_LONGITUDE) {
    setPickupIcon(ICONS.SEARCH);
    return;
  }
  const ticket = nextGeocodeRequest();
  void get_country(lat, lng).then((result) => {
    if (!result.ok) return;
    // A newer lookup, a sign-out or a relaunch since: that one owns the pickup bar now.
    const applied = applyGeocodeReply(ticket, result.reply);
    if (!applied) return;
    setPickupIcon(ICONS.SEARCH);
    if (startupState.mapScriptLoaded) init_autocomplete(applied.countryInitials);
    showPickupAddress(applied.address || '...');
  });
}
