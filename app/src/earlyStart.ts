import { preloadImage, sendEarly } from './platform/browser/earlyRequest';
import { firstMapDownloadsDue, holdFirstMapDownloads, startCarPainterEarly } from './platform/browser/firstMapDownloads';
import { warmLocaleData } from './platform/browser/localeData';
import { BrowserDevice } from './platform/browser/device';
import { BrowserStore, SECURE_STORE_PREFIX, STORE_PREFIX } from './platform/browser/store';
import { BROWSER_VERSION_CODE, BUILD_DISPLAY_NAME } from './config/buildInfo';
import { launchFleetInfoRequest, launchSessionRequests } from './api/launchRequest';
import { MARKER } from './shell/brandState';
import { storedPicture } from './shell/lastLook';

// A second entry, loaded beside the app's own script and run as soon as it
// arrives, while the larger script still downloads: the launch's fleet info is
// sent and, for a stored session, what the first map waits for (authenticate,
// the country and the nearby taxis of the last position), the pictures of its
// cars and pin are fetched, and the locale data the first page formats with is loaded.
const stores = { store: new BrowserStore(STORE_PREFIX), secureStore: new BrowserStore(SECURE_STORE_PREFIX) };
sendEarly(launchFleetInfoRequest(stores.secureStore));
const session = launchSessionRequests(stores, new BrowserDevice({ displayName: BUILD_DISPLAY_NAME, versionCode: BROWSER_VERSION_CODE }));
// The last of them (the taxis', where a position is stored) being answered lets the first map's downloads go.
session.forEach((request, index) => sendEarly(request, index === session.length - 1 ? firstMapDownloadsDue : undefined));
// With a session the map comes first: its view downloads before the map page asks for it, and its cars and pin
// are drawn as soon as the taxis' answer is in. They are asked for once the last of the session's answers is in
// or the app's script runs, so they do not slow that script's download.
if (session.length > 0) {
  holdFirstMapDownloads(() => {
    const look = stores.store.getItem('fleet_look');
    // The pin is drawn after the cars: its picture waits for the map view, and so does not slow it.
    const pin = () => preloadImage(storedPicture(look, 'pin') ?? MARKER.MY_LOCATION.IMAGE);
    import('./platform/browser/mapViewChunk').then(pin, pin);
    // The car layer's painter starts beside the map view, so it is running when the first cars are laid out.
    startCarPainterEarly();
    preloadImage(storedPicture(look, 'car') ?? MARKER.NEARBY_CAR.IMAGE);
  });
}
// Without a stored session the phone page comes first, with its country picker.
setTimeout(() => warmLocaleData({ countryNames: session.length === 0 }), 0);
