import { BUILD_DISPLAY_NAME } from '../config/buildInfo';

// The fleet's brand as the fleet info gives it: names, colours, contacts, the
// fleet's images and the marker pictures. Branding sets them before the launch
// goes on; every other module reads them.

export interface Brand {
  appName: string;
  androidStoreUrl: string;
  appleStoreUrl: string;
  mapLanguageCode: string;
  mainColor: string;
  darkColor: string;
  lightColor: string;
  /** The status bar's colour on the fleet's coloured pages. */
  MY_COLOR: string;
  pushNotifKey: string;
  companyPhoneNumbers: readonly string[];
  companyEmail: string;
}

const brandWritable: Brand = {
  appName: BUILD_DISPLAY_NAME,
  androidStoreUrl: '',
  appleStoreUrl: '',
  mapLanguageCode: '',
  mainColor: '#171717',
  darkColor: '#060606',
  lightColor: '#282828',
  MY_COLOR: '#171717',
  pushNotifKey: '',
  companyPhoneNumbers: [],
  companyEmail: '',
};
export const brand: Readonly<Brand> = brandWritable;

/** The placeholder colours the style sheets are written with. */
export const PLACEHOLDER_COLORS = { main: '#171717', dark: '#060606', light: '#282828' } as const;

export interface FleetInfoRecord {
  LOGO: string;
  APP_ICON: string;
  STRIPE_PUBLIC_KEY: string;
  PREFERRED_COUNTRIES: readonly string[];
}

const fleetInfoWritable: FleetInfoRecord = { LOGO: '', APP_ICON: '', STRIPE_PUBLIC_KEY: '', PREFERRED_COUNTRIES: ['us'] };
export const FLEET_INFO: Readonly<FleetInfoRecord> = fleetInfoWritable;

export type MarkerImage = Readonly<{ IMAGE: string; WIDTH: number; HEIGHT: number }>;

const markerWritable = {
  MY_LOCATION: { IMAGE: 'img/my_location.png', WIDTH: 48, HEIGHT: 75, SOURCE_WIDTH: 192, SOURCE_HEIGHT: 300 },
  NEARBY_CAR: { IMAGE: 'img/orvane-car.png', WIDTH: 33, HEIGHT: 54 },
  ON_THE_WAY_CAR: { IMAGE: 'img/orvane-car.png', WIDTH: 33, HEIGHT: 54 },
  DESTINATION: { IMAGE: 'img/destination_flag.png', WIDTH: 42, HEIGHT: 62 },
};
/** The marker pictures: the sizes are the app's, the user's and the cars' pictures may be the fleet's. */
export const MARKER: { readonly [K in keyof typeof markerWritable]: Readonly<(typeof markerWritable)[K]> } = markerWritable;

/** The fleet's names, colours and contacts; the status bar takes the main colour. */
export function setFleetBrand(values: Omit<Brand, 'MY_COLOR'>): void {
  Object.assign(brandWritable, values, { MY_COLOR: values.mainColor });
}

export function setFleetInfoRecord(values: FleetInfoRecord): void {
  Object.assign(fleetInfoWritable, values);
}

/** The fleet's own marker pictures; an empty address keeps the one shown so far. */
export function setMarkerImages(images: { user: string; car: string }): void {
  if (images.user) markerWritable.MY_LOCATION.IMAGE = images.user;
  if (images.car) {
    markerWritable.NEARBY_CAR.IMAGE = images.car;
    markerWritable.ON_THE_WAY_CAR.IMAGE = images.car;
  }
}
