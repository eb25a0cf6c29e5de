import { BUILD_DISPLAY_NAME } from '../config/buildInfo';

// The fleet's brand values, filled from fleet info before the launch.

export const brand = {
  appName: BUILD_DISPLAY_NAME,
  androidStoreUrl: '',
  appleStoreUrl: '',
  mapLanguageCode: '',
  mainColor: '#171717',
  darkColor: '#060606',
  lightColor: '#282828',
  MY_COLOR: '#171717',
  pushNotifKey: '',
  companyPhoneNumbers: [] as string[],
  companyEmail: '',
};

/** The placeholder colours the style sheets are written with. */
export const PLACEHOLDER_COLORS = { main: '#171717', dark: '#060606', light: '#282828' } as const;
