import '../styles/rating.css';
import { get_driver_images } from '../api/map';
import { createGeneration, type Ticket } from '../core/registry';
import { serverImageUrl } from '../api/transport';
import { platform } from '../platform/registry';
import type { StarRatingWidget } from '../platform/starRating';
import { brand } from '../shell/brandState';
import { sessionSettings } from '../shell/sessionSettings';
import { CurrentOrder, setRatingDue } from '../shell/currentOrder';
import { readValue, writeKey, type StoredValue } from '../store/localStore';
import { activePage, closePopup, isPopupOpen, openPopup, openPopups } from '../ui/pageFramework';
import { toNumber } from '../util/numbers';
import { formatAmount } from '../i18n/amount';
import { t } from '../i18n/language';
import { RATING_POPUP, ratingStarsHost, showRatedTrip, showRatingPicture, showSendRatingButton } from '../map/mapView';

// The rating popup of a completed trip: who drove, in which car, when, and
// what it cost, with the stars and a comment. It has no way out but rating.
// Opened while another page is on screen, it waits for the map page: a modal
// popup inside a hidden page would block the page the passenger sees.

// Read when shown, so that it is in the language of the moment.
export const RATING_TEXT = {
  get rateYourRide() { return t('rating.title'); },
};
const PLACEHOLDER_PICTURE = 'img/unknown_logo.png';

const state = {
  widget: null as StarRatingWidget | null,
};

/**
 * The rating of one finished trip, from the popup's opening to the server's
 * answer: a new opening, a new trip or another trip's end make its replies stale.
 */
const rating = createGeneration('rating');

/** For a request of the rating as it stands now. */
export function ratingTicket(): Ticket {
  return rating.take();
}

/** The trip rated so far is no longer the one on the device. */
export function endRatingFlow(): void {
  rating.advance();
}

/** The stars the passenger chose; 0 before the popup was ever filled. */
export function chosenStars(): number {
  return state.widget?.rating() ?? 0;
}

export function openRatingPopup(title: string): void {
  setRatingDue(true);
  rating.advance();
  fillRatingPopup(title);
  if (activePage() === 'mapPage') showRatingPopup();
}

/** The map page's show: a rating asked for elsewhere opens now. */
export function showDueRatingPopup(): void {
  if (CurrentOrder.ratingDue && !isPopupOpen(RATING_POPUP)) showRatingPopup();
}

/** "Done" shows at the first touch of the stars and stays for the rest of the run. */
export function touchRating(): void {
  showSendRatingButton();
}

export function closeRatingPopup(): void {
  setRatingDue(false);
  closePopup(RATING_POPUP);
}

export function resetRatingPopup(): void {
  closeRatingPopup();
  state.widget = null;
}

/** The trip's final fare with the currency; empty without one. Above 1000 the decimals go (7250.0 reads 7250). */
export function ratingPrice(stored: string | null, currency: string): string {
  const fare = toNumber(stored);
  if (stored === null || fare === null || fare === 0) return '';
  return formatAmount(fare > 1000 ? String(Math.trunc(fare)) : stored.trim(), currency);
}

function showRatingPopup(): void {
  for (const popup of openPopups()) if (popup.id !== RATING_POPUP) closePopup(popup.id);
  openPopup(RATING_POPUP);
}

/** The trip's outcome, from the trip-end message: what the popup and the rating's points notice show. */
export function storeTripOutcome(outcome: { fare: StoredValue; earned_cp: StoredValue }): void {
  writeKey('fare', outcome.fare);
  writeKey('earned_cp', outcome.earned_cp);
}

/** The points the trip earned, as stored; null when none was stored. */
export function earnedPoints(): string | null {
  return readValue('earned_cp');
}

function fillRatingPopup(title: string): void {
  const stored = CurrentOrder.trip;
  showRatedTrip({
    title,
    name: stored.name ?? '',
    car: stored.car ?? '',
    date: stored.timeOfOrder ?? '',
    price: ratingPrice(readValue('fare'), sessionSettings.currency),
  });
  createStars();
  showDriverPicture();
}

function createStars(): void {
  state.widget = platform().starRating.create(ratingStarsHost(), {
    initialRating: 0,
    starWidth: '28px',
    spacing: '10px',
    filledColor: brand.mainColor,
    label: t('rating.widget'),
    starLabel: (stars) => t('rating.star', { stars }),
    onTouch: touchRating,
  });
  state.widget.setRating(0);
}

/** The placeholder until the driver's own picture has loaded; a failed request keeps it. */
function showDriverPicture(): void {
  showRatingPicture(PLACEHOLDER_PICTURE);
  const ticket = rating.take();
  void get_driver_images(CurrentOrder.trip.allocated_taxi_id ?? '', CurrentOrder.trip.chosen_fleet_id ?? '').then((result) => {
    if (!ticket.current() || !result.ok) return;
    const url = serverImageUrl(result.reply.data?.profile_pic ?? '');
    if (url) showRatingPicture(url);
  });
}
