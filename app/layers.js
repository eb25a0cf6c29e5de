// The app's feature layers, lowest first: the one place their order is written.
// A feature may import the core (every folder of app/src that is no feature)
// and the features of the layers below its own; never a feature of its own
// layer or of one above. `npm run lint` refuses any other import
// (eslint.config.js builds its rule from this list), and a test checks that
// every folder of app/src is either core or named here.
export const featureLayers = [
  // The map page, the location services, place search and fare estimates, the taxis nearby.
  ['map'],
  // The order page, placement, offers and reservations.
  ['order'],
  // Payment methods, cards and discounts; sign-in, sign-up and the profile.
  ['payments', 'account'],
  // The points shop, which sells discounts.
  ['shop'],
  // Tracking the allocated taxi, revocation, the trip's end and its rating.
  ['trip'],
  // Past trips and their receipts.
  ['history'],
];

// The core: what every feature may use, and which imports no feature.
export const coreFolders = ['core', 'platform', 'config', 'util', 'i18n', 'store', 'api', 'realtime', 'notifications', 'ui', 'analytics', 'shell'];
