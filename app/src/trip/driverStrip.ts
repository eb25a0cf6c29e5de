import { Analytics } from '../analytics/analytics';
import { get_driver_images } from '../api/map';
import { serverImageUrl } from '../api/transport';
import { CurrentOrder, isTracking } from '../order/currentOrder';
import { byClass, byId, setText, showId } from '../ui/dom';
import { closePopup, isPopupOpen, openPopup } from '../ui/pageFramework';
import { myLoadURL, telHref } from '../util/url';
import { t } from '../i18n/language';
import { ratingText } from '../util/driverRating';

// The driver strip of the tracking view (pictures, name, rating, car, plate,
// the call button) and the driver popup that shows one picture large.

// Read when shown, so that they are in the language of the moment.
export const STRIP_PLACEHOLDERS = {
  get name() { return t('trip.fetchingName'); },
  get car() { return t('trip.fetchingCar'); },
  get plate() { return t('trip.fetchingPlate'); },
};
const PLACEHOLDER_PICTURES = { driver: 'img/unknown_logo.png', car: 'img/unknown_car.png' } as const;
const PICTURE_CLASSES = { driver: 'driver-pic', car: 'car-pic' } as const;
const POPUP = 'driverInfoPopup';
/** The pictures are 500 by 500: larger would look coarse. */
const LARGEST_POPUP_PX = 600;

export type PictureKind = keyof typeof PLACEHOLDER_PICTURES;

/** Several drivers can share a car: a profile number after "-" is not shown. */
export function plateOf(stored: string): string {
  const dash = stored.indexOf('-');
  return dash < 0 ? stored : stored.slice(0, dash);
}

export function fillDriverStrip(): void {
  const stored = CurrentOrder.trip;
  setText('driver_name', stored.name || STRIP_PLACEHOLDERS.name);
  setText('driver_car', stored.car || STRIP_PLACEHOLDERS.car);
  setText('driver_plate', plateOf(stored.plateNbr ?? '') || STRIP_PLACEHOLDERS.plate);
  setText('driver_rating', ratingText(stored.ratingOnFive));
}

function pictures(kind: PictureKind): HTMLImageElement[] {
  return byClass(PICTURE_CLASSES[kind]).filter((element): element is HTMLImageElement => element instanceof HTMLImageElement);
}

/** A picture that fails to load falls back to its placeholder, once. */
function showPicture(image: HTMLImageElement, url: string, placeholder: string): void {
  image.addEventListener('error', () => {
    if (!image.src.endsWith(placeholder)) image.src = placeholder;
  }, { once: true });
  image.src = url;
}

/** A new driver: the placeholders until his pictures arrive. */
export function resetDriverPictures(): void {
  for (const kind of ['driver', 'car'] as const) {
    for (const image of pictures(kind)) image.src = PLACEHOLDER_PICTURES[kind];
  }
}

function applyPictures(kind: PictureKind, address: string | null): void {
  const url = address === null ? null : serverImageUrl(address);
  if (!url) return;
  for (const image of pictures(kind)) showPicture(image, url, PLACEHOLDER_PICTURES[kind]);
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

function maximizePicture(contentId: string, pictureId: string): void {
  const content = byId(contentId);
  const picture = byId<HTMLImageElement>(pictureId);
  const popup = byId(POPUP);
  if (!content || !picture || !popup) return;
  content.hidden = false;
  if (content.offsetWidth > LARGEST_POPUP_PX) {
    popup.style.width = `${LARGEST_POPUP_PX}px`;
    popup.style.height = `${LARGEST_POPUP_PX}px`;
  }
  content.style.height = `${content.offsetWidth}px`;
  // Fitted without stretching: the longer side fills the square.
  const tall = picture.naturalHeight > picture.naturalWidth;
  picture.style.height = tall ? '100%' : 'auto';
  picture.style.width = tall ? 'auto' : '100%';
}

export function maximizeDriverPic(): void {
  maximizePicture('maximizedPicContent', 'maximizedPic');
}

export function maximizeCarPic(): void {
  maximizePicture('maximizedCarPicContent', 'maximizedCarPic');
}

/** Opens the popup with one picture large, or closes it when it is open. */
export function fetchMyCabInfo(carOrDriver: PictureKind): void {
  if (!isTracking()) return;
  if (isPopupOpen(POPUP)) {
    closePopup(POPUP);
    return;
  }
  openPopup(POPUP);
  if (carOrDriver === 'car') {
    showId('maximizedPicContent', false);
    maximizeCarPic();
  } else {
    showId('maximizedCarPicContent', false);
    maximizeDriverPic();
  }
}

/** Blanks can keep the dialler from opening: only digits and + * # are dialled. */
export function dial_driver(): void {
  Analytics.trackEvent('ui_action', 'button_press', 'dial_driver', -1);
  const href = telHref(CurrentOrder.trip.phoneNbr ?? '');
  if (href) myLoadURL(href);
}
