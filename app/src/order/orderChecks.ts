import { t } from '../i18n/language';
import { placeSearchState } from '../map/placeSearch';
import { platform } from '../platform/registry';
import { sessionSettings } from '../shell/sessionSettings';
import { openFirstNamePopup } from './firstName';
import type { OrderInputs } from './orderRequest';
import { maintenancePopup } from './rejectionPopup';

// What must hold before an order is placed, in the order the checks run: the
// first that fails says why (or opens what fixes it) and ends the placement.

/** Shows the passenger why the order cannot go. */
export type Refusal = () => void;
export type OrderCheck = (inputs: OrderInputs) => Refusal | null;

// Read when shown, so that they are in the language of the moment.
export const ORDER_REFUSALS = {
  get noDestination() { return t('order.noDestination'); },
  get emptyFields() { return t('order.emptyFields'); },
  get semicolon() { return t('order.semicolon'); },
  get inaccurateTitle() { return t('order.inaccurateTitle'); },
  get inaccurate() { return t('order.inaccurate'); },
  get notFromSuggestions() { return t('order.notFromSuggestions'); },
};

function alertOf(message: string, title = ''): Refusal {
  return () => { void platform().dialogs.alert({ title, message, button: t('common.ok') }); };
}

const requiredFields: OrderCheck = ({ destination, phoneNumber, landmark }) => {
  const landmarkAsked = sessionSettings.shouldDisplayNearbyLandmark === '1';
  if (destination !== '' && phoneNumber !== '' && (!landmarkAsked || landmark !== '')) return null;
  const onlyDestinationMissing = destination === '' && phoneNumber !== '' && (landmark !== '' || !landmarkAsked);
  return alertOf(onlyDestinationMissing ? ORDER_REFUSALS.noDestination : ORDER_REFUSALS.emptyFields);
};

// Saved inputs are lists joined by ";".
const noSemicolon: OrderCheck = ({ landmark, destination, phoneNumber }) =>
  [landmark, destination, phoneNumber].some((value) => value.includes(';')) ? alertOf(ORDER_REFUSALS.semicolon) : null;

const accuratePickup: OrderCheck = ({ accuracy }) =>
  accuracy > sessionSettings.maxGpsError ? alertOf(ORDER_REFUSALS.inaccurate, ORDER_REFUSALS.inaccurateTitle) : null;

// Without a chosen suggestion there is neither a destination point nor a fare estimate.
const destinationFromSuggestions: OrderCheck = () =>
  placeSearchState.destinationIsFromSuggestions ? null : alertOf(ORDER_REFUSALS.notFromSuggestions);

/** Without a first name the popup asks for it, then places the order again. */
function firstNameKnown(orderAgain: () => void): OrderCheck {
  return ({ firstName }) => (firstName === '' ? () => openFirstNamePopup(orderAgain) : null);
}

const orderingOpen: OrderCheck = () => (sessionSettings.orderingAllowed ? null : maintenancePopup);

/** The checks in their order; a reservation's time is checked just before the maintenance test. */
export function orderChecks(options: { reservationCheck?: OrderCheck | undefined; orderAgain: () => void }): OrderCheck[] {
  const { reservationCheck, orderAgain } = options;
  return [requiredFields, noSemicolon, accuratePickup, destinationFromSuggestions, firstNameKnown(orderAgain), ...(reservationCheck ? [reservationCheck] : []), orderingOpen];
}

export function firstRefusal(inputs: OrderInputs, checks: readonly OrderCheck[]): Refusal | null {
  for (const check of checks) {
    const refusal = check(inputs);
    if (refusal) return refusal;
  }
  return null;
}
