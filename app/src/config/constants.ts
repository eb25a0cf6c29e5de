// Application-wide constant and build-default records.

export const STATUS = { OKAY: 'ok', ERROR: 'error', SESSION_EXPIRED: 'session_expired' } as const;

export const DISCOUNT_TYPES = { FIXED: 'fixed', PERCENTILE: 'percentile' } as const;

export const FLEET_INFO: { LOGO: string; APP_ICON: string; STRIPE_PUBLIC_KEY: string; PREFERRED_COUNTRIES: string[] } = {
  LOGO: '',
  APP_ICON: '',
  STRIPE_PUBLIC_KEY: '',
  PREFERRED_COUNTRIES: ['us'],
};

export interface MarkerImage {
  IMAGE: string;
  WIDTH: number;
  HEIGHT: number;
}

export const MARKER: {
  MY_LOCATION: MarkerImage & { SOURCE_WIDTH: number; SOURCE_HEIGHT: number };
  NEARBY_CAR: MarkerImage;
  ON_THE_WAY_CAR: MarkerImage;
  DESTINATION: MarkerImage;
} = {
  MY_LOCATION: { IMAGE: 'img/my_location.png', WIDTH: 48, HEIGHT: 75, SOURCE_WIDTH: 192, SOURCE_HEIGHT: 300 },
  NEARBY_CAR: { IMAGE: 'img/orvane-car.png', WIDTH: 33, HEIGHT: 54 },
  ON_THE_WAY_CAR: { IMAGE: 'img/orvane-car.png', WIDTH: 33, HEIGHT: 54 },
  DESTINATION: { IMAGE: 'img/destination_flag.png', WIDTH: 42, HEIGHT: 62 },
};

export type PhoneMode = 'signin' | 'edit';

/** The mode of the phone-number and code pages; always set together. */
export const PHONE_NUMBER_MODE: { phoneNumberPage: PhoneMode; validateCodePage: PhoneMode } = {
  phoneNumberPage: 'signin',
  validateCodePage: 'signin',
};

/** The phone-number widget on the field phoneNbr; created during start-up by the phone-field work. */
export const PHONE_INPUT: { phoneInput: object | null } = { phoneInput: null };
