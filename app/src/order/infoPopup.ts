import { t } from '../i18n/language';
import { Analytics } from '../analytics/analytics';
import { sessionSettings } from '../shell/sessionSettings';
import { openPopup } from '../ui/pageFramework';
import { hideInfoFooterOnClose, INFO_POPUP, showInfoPopupContent } from './orderView';

// The order page's message popup and its two help texts.

export interface InfoPopupContent {
  title: string;
  /** Text, or nodes the caller built. */
  body: string | Node;
  /** A red line under the body; hidden when absent. */
  footer?: string;
}

// Read when shown, so that they are in the language of the moment.
export const LANDMARK_INFO = {
  get title() { return t('order.landmark'); },
  get body() { return t('order.landmarkInfo'); },
};

export const GPS_CAUTION = {
  get title() { return t('order.gpsCautionTitle'); },
  get body() { return t('order.gpsCaution'); },
  get movePickup() { return t('order.gpsMovePickup'); },
  get elsewhere() { return t('order.gpsElsewhere'); },
};

export function openInfoPopup(content: InfoPopupContent): void {
  showInfoPopupContent({ title: content.title, body: [content.body], footer: content.footer ?? null });
  openPopup(INFO_POPUP);
}

export function initInfoPopup(): void {
  hideInfoFooterOnClose();
}

export function popupBldgInfo(): void {
  openInfoPopup(LANDMARK_INFO);
}

export function gpsCaution(): void {
  Analytics.trackEvent('ui_action', 'button_press', 'gps_inaccuracy_caution', -1);
  const advice = sessionSettings.changePickupLocEnabled ? GPS_CAUTION.movePickup : GPS_CAUTION.elsewhere;
  openInfoPopup({ title: GPS_CAUTION.title, body: GPS_CAUTION.body + advice });
}
