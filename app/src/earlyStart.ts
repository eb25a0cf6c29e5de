import { sendEarly } from './platform/browser/earlyRequest';
import { warmLocaleData } from './platform/browser/localeData';
import { BrowserStore, SECURE_STORE_PREFIX } from './platform/browser/store';
import { launchFleetInfoRequest } from './api/launchRequest';
import { storedValue } from './store/storedText';

// A second entry, loaded beside the app's own script and run as soon as it
// arrives, while the larger script still downloads: the launch's fleet info is
// sent, and the locale data the first page formats with is loaded.
const secureStore = new BrowserStore(SECURE_STORE_PREFIX);
sendEarly(launchFleetInfoRequest(secureStore));
const token = storedValue(secureStore.getItem('token')?.trim()) ?? '';
// Without a stored session the phone page comes first, with its country picker.
const storedSession = token !== '';
// After this task, so the request is on its way first.
setTimeout(() => warmLocaleData({ countryNames: !storedSession }), 0);
