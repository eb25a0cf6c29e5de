import { Analytics } from '../analytics/analytics';
import { get_driver_images } from '../api/map';
import { serverImageUrl } from '../api/transport';
import { CurrentOrder, isTracking } from '../shell/currentOrder';
import { closePopup, isPopupOpen, openPopup } from '../ui/pageFramework';
import { myLoadURL, telHref } from '../util/url';
import { t } from '../i18n/language';
import { ratingText } from '../util/driverRating';
import { DRIVER_POPUP, loadDriverPictures, type PictureKind, showDriverDetails, showDriverPictures, showLargePicture } from '../map/mapView';

// The driver strip of the tracking view (pictures, name, rating, car, plate,
// the call button) and the driver popup that shows one picture large.

// Read when shown, so that they are in the language of the moment.
export const STRIP_PLACEHOLDERS = {
  get name() { return t('trip.fetchingName'); },
  get car() { return t('trip.fetchingCar'); },
  get plate() { return t('trip.fetchingPlate'); },
};
const PLACEHOLDER_PICTURES: Readonly<Record<PictureKind, string>> = { driver: 'img/unknown_logo.png', car: 'img/unknown_car.png' };

/** Several drivers can share a car: a profile number after "-" is not shown. */
export function plateOf(stored: string): string {
  const dash = stored.indexOf('-');
  return dash < 0 ? stored : stored.slice(0, dash);
}

export function fillDriverStrip(): void {
  const stored = CurrentOrder.trip;
  showDriverDetails({
    name: stored.name || STRIP_PLACEHOLDERS.name,
    car: stored.car || STRIP_PLACEHOLDERS.car,
    plate: plateOf(stored.plateNbr ?? '') || STRIP_PLACEHOLDERS.plate,
    rating: ratingText(stored.ratingOnFive),
  });
}

/** A new driver: the placeholders until his pictures arrive. */
export function resetDriverPictures(): void {
  for (const kind of ['driver', 'car'] as const) showDriverPictures(kind, PLACEHOLDER_PICTURES[kind]);
}

function applyPictures(kind: PictureKind, address: string | null): void {
  const url = address === null ? null : serverImageUrl(address);
  if (url) loadDriverPictures(kind, url, PLACEHOLDER_PICTURES[kind]);
}

/** Every driver and car picture of the page takes the allocated driver's; a failed request leaves the placeholders. */
export function requestDriverPictures(taxiId: string, fleetId: string): void {
  void get_driver_images(taxiId, fleetId).then((result) => {
    // A late reply of an earlier trip must not show another driver.
    if (!result.ok || !result.reply.data || CurrentOrder.allocated_taxi_id !== taxiId) return;
    applyPictures('driver', result.reply.data.profile_pic);
    applyPictures('car', result.reply.data.car_pic);
  });
}

// --- the driver popup -------------------------------------------------------------------

/** Opens the popup with one picture large, or closes it when it is open. */
export function fetchMyCabInfo(carOrDriver: PictureKind): void {
  if (!isTracking()) return;
  if (isPopupOpen(DRIVER_POPUP)) {
    closePopup(DRIVER_POPUP);
    return;
  }
  openPopup(DRIVER_POPUP);
  showLargePicture(carOrDriver);
}

/** Blanks can keep the dialler from opening: only digits and + * # are dialled. */
export function dial_driver(): void {
  Analytics.trackEvent('ui_action', 'button_press', 'dial_driver', -1);
  const href = telHref(CurrentOrder.trip.phoneNbr ?? '');
  if (href) myLoadURL(href);
}
