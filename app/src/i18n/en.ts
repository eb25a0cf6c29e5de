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
  // Shared controls
  'common.back': 'Back',
  'common.menu': 'Menu',
} as const;

export type MessageKey = keyof typeof EN;
