// The catalogue of the store's keys: every key the app reads or writes, with
// where it lives and what clears it. A key missing here does not compile.
// Each group names its owner, the one module that reads and writes those keys;
// the policies below (sign-out, trip end) are the only other way they change.

export interface KeyPolicy {
  /** Held in the platform's secure store, under the same name. */
  readonly secure?: true;
  /** Removed when the account is forgotten on this device. */
  readonly signOut?: 'remove';
  /** At the end of a tracked trip: removed, or cleared to the text "null" with the driver details. */
  readonly tripEnd?: 'remove' | 'null';
}

export const STORE_KEYS = {
  // The session: api/credentials
  token: { secure: true, signOut: 'remove' },
  jwt_token: { secure: true, signOut: 'remove' },
  // The profile: shell/profile
  email: { signOut: 'remove' },
  first_name: { signOut: 'remove' },
  last_name: { signOut: 'remove' },
  phone_number: { signOut: 'remove' },
  institution: { signOut: 'remove' },
  institutionID: { signOut: 'remove' },
  // The order in progress: CurrentOrder (shell/currentOrder)
  chosen_fleet_id: { tripEnd: 'null' },
  allocated_taxi_id: { tripEnd: 'null' },
  parent_request_id: { tripEnd: 'null' },
  name: { tripEnd: 'null' },
  car: { tripEnd: 'null' },
  phoneNbr: { tripEnd: 'null' },
  plateNbr: { tripEnd: 'null' },
  ratingOnFive: { tripEnd: 'null' },
  timeOfOrder: { tripEnd: 'null' },
  eta: { tripEnd: 'null' },
  polyline: { tripEnd: 'null' },
  pickupLat: { tripEnd: 'remove' },
  pickupLng: { tripEnd: 'remove' },
  pickupAccuracy: {},
  destinationLat: { tripEnd: 'remove' },
  destinationLng: { tripEnd: 'remove' },
  destinationString: { tripEnd: 'remove' },
  // The reservation flow: order/reservations
  reservationID: {},
  // After a trip: the rating popup (trip/ratingPopup)
  fare: {},
  earned_cp: {},
  // The points balance: shop/balance
  orvane_points: {},
  // The payment choice: shell/paymentChoice. The previous account's card and corporate account must not show to the next one.
  payment_method: {},
  payment_token: { secure: true, signOut: 'remove' },
  payment_card: { signOut: 'remove' },
  corporate_account_id: { signOut: 'remove' },
  corporate_account_name: { signOut: 'remove' },
  // The discount: shell/discount
  discount: {},
  discount_type: {},
  discount_source: {},
  // The passenger's past trips, and the order the trip on its way came from: history/tripHistory. Personal: they go with the account.
  trip_history: { signOut: 'remove' },
  trip_opening: { signOut: 'remove' },
  // Inputs remembered for the order page: order/savedInputs
  nbrList: {},
  destList: {},
  bldgList: {},
  // The device's own: the language chosen on the settings page stays after sign-out (i18n/language).
  language: {},
  // The position the last nearby request was for, which the next start asks about before the app has loaded: map/nearby
  nearby_position: { signOut: 'remove' },
  // The last announcement shown: map/mapPage
  announcement_nbr: {},
  /** The last fleet info, so the next start paints the fleet's logo and colours before the fresh one arrives (shell/branding). */
  fleet_brand: {},
  /** The loading page's colours, logo and name from the last fleet info, which the page's inline script applies before its first paint (shell/branding). */
  fleet_look: {},
  // For the phone's own trip reminders, reset by the order info load (order/orderInfo)
  fiveMinNotificationFlag: {},
  oneMinNotificationFlag: {},
  trafficDelayNotificationFlag: {},
} as const satisfies Record<string, KeyPolicy>;

export type StoreKey = keyof typeof STORE_KEYS;

const ALL_KEYS = Object.keys(STORE_KEYS) as StoreKey[];

function policyOf(key: StoreKey): KeyPolicy {
  return (STORE_KEYS as Record<string, KeyPolicy | undefined>)[key] ?? {};
}

export function isSecureKey(key: StoreKey): boolean {
  return policyOf(key).secure === true;
}

/** The keys sign-out removes. */
export const SIGNED_OUT_KEYS: readonly StoreKey[] = ALL_KEYS.filter((key) => policyOf(key).signOut === 'remove');
/** The keys the end of a trip removes. */
export const TRIP_REMOVED_KEYS: readonly StoreKey[] = ALL_KEYS.filter((key) => policyOf(key).tripEnd === 'remove');
/** The driver details: cleared to "null" at the trip's end and after a rating. */
export const DRIVER_DETAIL_KEYS: readonly StoreKey[] = ALL_KEYS.filter((key) => policyOf(key).tripEnd === 'null');
