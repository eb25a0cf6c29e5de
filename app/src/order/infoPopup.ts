import { Analytics } from '../analytics/analytics';
import { sessionSettings } from '../shell/sessionSettings';
import { byId, showId } from '../ui/dom';
import { openPopup } from '../ui/pageFramework';

// The order page's message popup and its two help texts.

export interface InfoPopupContent {
  title: string;
  /** Text, or nodes the caller built. */
  body: string | Node;
  /** A red line under the body; hidden when absent. */
  footer?: string;
}

export const LANDMARK_INFO = {
  title: 'Landmark',
  body: 'The driver will automatically get directions towards you but for further clarification, write the name of a well known landmark that you are currently at or close to. Landmarks can be restaurants, hotels, resorts, governmental buildings, etc...',
} as const;

export const GPS_CAUTION = {
  title: 'Oops! High GPS error.',
  body: "It looks like your phone GPS cannot pinpoint your exact location. If you wish to order a cab, make sure that your Location Services are enabled. If they already are but the gps error isn't dropping, ",
  movePickup: 'you can tap on your marker on the map and specify your location manually.',
  elsewhere: 'you can try either connecting to WiFi or going outdoors.',
} as const;

export function openInfoPopup(content: InfoPopupContent): void {
  const title = byId('infoPopupTitle');
  if (title) title.textContent = content.title;
  const body = byId('infoPopupBody');
  if (body) {
    if (typeof content.body === 'string') body.textContent = content.body;
    else body.replaceChildren(content.body);
  }
  const footer = byId('infoPopupFooter');
  if (footer) {
    footer.textContent = content.footer ?? '';
    footer.hidden = content.footer === undefined;
  }
  openPopup('infoPopup');
}

/** As the popup's "Okay" does: however it closes, the footer hides again. */
export function initInfoPopup(): void {
  byId('infoPopup')?.addEventListener('popupafterclose', () => showId('infoPopupFooter', false));
}

export function popupBldgInfo(): void {
  openInfoPopup(LANDMARK_INFO);
}

export function gpsCaution(): void {
  Analytics.trackEvent('ui_action', 'button_press', 'gps_inaccuracy_caution', -1);
  const advice = sessionSettings.changePickupLocEnabled ? GPS_CAUTION.movePickup : GPS_CAUTION.elsewhere;
  openInfoPopup({ title: GPS_CAUTION.title, body: GPS_CAUTION.body + advice });
}
