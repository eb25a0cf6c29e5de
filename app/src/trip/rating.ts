import { Analytics } from '../analytics/analytics';
import { rate_taxi } from '../api/orders';
import { emit, on } from '../core/events';
import { registerReset } from '../core/registry';
import { ratingComment, showRatingError } from '../map/mapView';
import { platform } from '../platform/registry';
import { isShopEnabled } from '../shop/shop';
import { clearDriverDetails, CurrentOrder } from '../shell/currentOrder';
import { Profile } from '../shell/profile';
import { registerAction } from '../ui/actions';
import { onPageShow } from '../ui/pageFramework';
import { toNumber } from '../util/numbers';
import { chosenStars, closeRatingPopup, earnedPoints, endRatingFlow, ratingTicket, resetRatingPopup, showDueRatingPopup } from './ratingPopup';
import { t } from '../i18n/language';

// Sending the passenger's rating of the driver. The popup does not wait for
// the reply; the reply closes the trip's driver record on the device.

// Read when shown, so that they are in the language of the moment.
export const RATING_ERRORS = {
  get noStars() { return t('rating.noStars'); },
  get comment() { return t('rating.commentNeeded'); },
};

/** The trip being rated, as the store names it when the rating is sent. */
interface RatedTrip {
  taxi_id: string;
  fleet_id_order: string;
  parent_request_id: string;
}

function ratedTrip(): RatedTrip {
  const stored = CurrentOrder.trip;
  return { taxi_id: stored.allocated_taxi_id ?? '', fleet_id_order: stored.chosen_fleet_id ?? '', parent_request_id: stored.parent_request_id ?? '' };
}

/** The refusal of this rating, or null when it may be sent. */
function refusal(stars: number, comment: string): string | null {
  if (stars < 1) return RATING_ERRORS.noStars;
  if (stars < 4 && comment === '') return RATING_ERRORS.comment;
  return null;
}

export function sendRating(): void {
  const stars = chosenStars();
  const comment = ratingComment().trim();
  const refused = refusal(stars, comment);
  if (refused) {
    showRatingError(refused);
    return;
  }
  const trip = ratedTrip();
  const ticket = ratingTicket();
  void rate_taxi({
    phone_number: Profile.phone_number,
    customer_name: `${Profile.first_name} ${Profile.last_name}`,
    ...trip,
    rating: stars,
    comment,
  }).then((result) => {
    // After a newer trip stored its driver, or a sign-out, the answer leaves the store alone.
    if (!ticket.current()) return;
    // A transport failure keeps the driver: the next start-up ends the trip again and asks anew.
    if (result.ok) clearDriverDetails();
  });
  emit('driverRated', { parentRequestId: trip.parent_request_id === '' ? null : trip.parent_request_id, stars });
  announceEarnedPoints();
  closeRatingPopup();
  Analytics.trackEvent('ui_action', 'button_press', 'send_rating', -1);
}

/** The points text for the stored count: one coin, several, or nothing for 0, none or any other text. */
export function earnedPointsText(stored: string | null): string | null {
  const points = toNumber(stored);
  if (stored === null || points === null) return null;
  if (points === 1) return t('rating.earnedOne', { points: stored.trim() });
  if (points > 1) return t('rating.earnedMany', { points: stored.trim() });
  return null;
}

function announceEarnedPoints(): void {
  if (!isShopEnabled()) return;
  const message = earnedPointsText(earnedPoints());
  if (message) void platform().dialogs.alert({ title: t('rating.pointsTitle'), message, button: t('common.ok') });
}

/** The rating of a completed trip: its popup, its button, and the map page that waits for it. */
export function installRating(): void {
  registerReset('rating', resetRatingPopup);
  registerAction('send-rating', sendRating);
  onPageShow('mapPage', showDueRatingPopup);
  // The popup belongs to the account that rode: it goes with it.
  on('signedOut', closeRatingPopup);
  on('tripStarted', endRatingFlow);
  on('tripEnded', endRatingFlow);
}
