// The app's own texts in English, by module. Texts from the dispatch server are
// shown as received and are not here.

export const EN = {
  // Settings
  'settings.title': 'Settings',
  'settings.website': 'Visit website',
  'settings.facebook': 'Visit Facebook page',
  'settings.twitter': 'Visit Twitter page',
  'settings.contact': 'About us - Contact us',
  'settings.update': 'New update available',
  'settings.profile': 'My Profile',
  'settings.completeProfile': 'Complete My Profile',
  'settings.payment': 'Payment method',
  'settings.language': 'Language',
  'settings.signOut': 'Sign out',
  // Map page
  'map.area': 'Map',
  'map.pickupBox': 'Pickup location',
  'map.pickupLabel': 'PICKUP LOCATION',
  'map.pickupSearch': 'Pickup location search',
  'map.pickupSearchHint': 'Enter a different pickup location',
  'map.cancelOrder': 'CANCEL ORDER',
  'map.setPickup': 'Set Pickup',
  'map.menuPanel': 'Menu panel',
  'map.points': 'Points',
  'map.announcement': 'Announcement',
  'map.driver': 'Driver',
  'map.noPosition1': 'Oops! It looks like your phone',
  'map.noPosition2': 'failed to give us your location.',
  'map.refine1': 'If you wish to refine your Pickup Location,',
  'map.refine2': 'tap on your marker and move the map',
  'map.locationError': 'Could not detect Pickup Location.\nYou can specify it manually',
  'map.tapToMove': 'Tap if you wish to move',
  'map.nearbyTaxis': '{count, plural, =0 {No taxis nearby.} one {1 taxi nearby.} other {# taxis nearby.}}',
  'map.nearestEta': 'The nearest is {eta} min away.',
  'map.pin': 'Pickup pin',
  'map.pinEta': 'Pickup pin: the nearest taxi is {eta} min away',
  'map.outsideTitle': 'Apologies!',
  'map.outside': "Because {name} is not fully operational in your area yet, you might find it hard to get a ride. No worries, we'll hit you up as soon as {name} reaches your area.",
  // Menus
  'menu.settings': 'Settings',
  'menu.promo': 'Promo Code',
  'menu.shop': 'Shop',
  'menu.reservations': 'Reservations',
  'menu.pricing': 'Pricing',
  'menu.signOut': 'Sign out',
  'menu.cancelOrder': 'Cancel Order',
  // Promo code popup
  'promo.title': 'Get a discounted ride!',
  'promo.code': 'Promo Code',
  'promo.cancel': 'Cancel',
  'promo.go': 'Go',
  // Shared controls
  'common.okay': 'Okay',
  'common.back': 'Back',
  'common.menu': 'Menu',
} as const;

/**
 * The union of the literal keys above, and the contract for the other catalogue: AR is typed by
 * it, so adding, renaming or removing a key here stops ar.ts from compiling until it follows. The
 * compiler checks keys only. The names in braces must also agree between the languages, which
 * language.test.ts compares. Plural branches may differ, since each language has its own forms:
 * with count 1 the English 'map.nearbyTaxis' reads "1 taxi nearby.", with 5 the "other" branch
 * puts the number in place of # and reads "5 taxis nearby.", while Arabic adds two, few and many.
 */
export type MessageKey = keyof typeof EN;
