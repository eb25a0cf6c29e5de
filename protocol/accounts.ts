import { id, nullable, oneOf, record, reply, replyBase, text, type ReplyBase, type ReplyReader } from './fields.js';
import type { WireReply } from './wire.js';

// The account endpoints: sign-up and sign-in before a session exists (they name
// the fleet once more as fleetID), phone number, profile, password reset, and
// the country of a position or of the network address.

/** What the device bridge reports about the phone; short texts. */
export type DeviceFields = {
  deviceName: string;
  devicePlatform: string;
  deviceVersion: string;
};

export type SigninRequest = DeviceFields & {
  /** International form (E.164). */
  phoneNumber: string;
  /** The SMS code as typed, trimmed. */
  code: string;
  /** Left out entirely for a sign-in with the code alone. */
  password?: string;
  uuid: string;
  /** The device's push id; empty until the push service reports it. */
  notiflyID: string;
  fleetID: string;
};

export interface SigninData {
  /** The session token; a reply without one is no sign-in. */
  token: string | null;
  /** The signed credential for the Authorization header. */
  jwt_token: string | null;
  email: string | null;
  first_name: string | null;
  last_name: string | null;
  phone_number: string | null;
  institution: string | null;
  /** "0" when no institution is linked. */
  institution_id: string | null;
}

export interface SigninReply extends ReplyBase {
  data: SigninData | null;
}

export const signinReply: ReplyReader<SigninReply> = reply<SigninReply>({
  ...replyBase,
  data: nullable(record<SigninData>({
    token: nullable(text()),
    jwt_token: nullable(text()),
    email: nullable(text()),
    first_name: nullable(text()),
    last_name: nullable(text()),
    phone_number: nullable(text()),
    institution: nullable(text()),
    institution_id: nullable(id()),
  })),
});

export type SignupRequest = DeviceFields & {
  phoneNumber: string;
  code: string;
  /** "{latitude},{longitude}" of the latest fix; "0,0" before the first one. */
  location: string;
  fleetID: string;
};

export type OtpRequest = {
  phoneNumber: string;
  code: string;
  fleetID: string;
};

export type OtpAction = 'signup' | 'signin' | 'provide_password';

export interface OtpData {
  /** What the passenger must do next; an action not listed reads as null. */
  action: OtpAction | null;
  /** With "provide_password": the account's e-mail, partly hidden. */
  obfuscatedEmail: string | null;
  firstName: string | null;
}

export interface OtpReply extends ReplyBase {
  data: OtpData | null;
}

export const otpReply: ReplyReader<OtpReply> = reply<OtpReply>({
  ...replyBase,
  data: nullable(record<OtpData>({
    action: nullable(oneOf('signup', 'signin', 'provide_password')),
    obfuscatedEmail: nullable(text()),
    firstName: nullable(text()),
  })),
});

export type SetPhoneNumberRequest = {
  phoneNumber: string;
  code: string;
};

export type UpdateFirstNameRequest = {
  /** Lower-cased by the caller. */
  first_name: string;
};

export type SendSmsRequest = {
  phone_number: string;
  /** The same fleet id the envelope carries. */
  fleet_id: string;
};

export type ForgotMyPasswordRequest = {
  /** Lower-cased by the caller. */
  email: string;
  fleet_id: string;
  phone_number: string;
};

export type UpdateProfileRequest = {
  first_name: string;
  last_name: string;
  email: string;
};

export type GetCountryRequest = {
  lat: number;
  lng: number;
  lang: 'en';
};

/** Reverse geocoding of a position; read at the top level, no status tested. */
export interface GetCountryReply extends ReplyBase {
  country: string | null;
  /** Two letters, such as "lb". */
  country_initials: string | null;
  address: string | null;
}

export const getCountryReply: ReplyReader<GetCountryReply> = reply<GetCountryReply>({
  ...replyBase,
  country: nullable(text()),
  country_initials: nullable(text()),
  address: nullable(text()),
});

export type InferCountryFromIpRequest = Record<string, never>;

/** The country of the network address: its code sits inside data, unlike get_country's. */
export interface InferCountryFromIpReply extends ReplyBase {
  data: { country_initials: string | null } | null;
}

export const inferCountryFromIpReply: ReplyReader<InferCountryFromIpReply> = reply<InferCountryFromIpReply>({
  ...replyBase,
  data: nullable(record<{ country_initials: string | null }>({ country_initials: nullable(text()) })),
});

export type InferCountryFromIpWire = WireReply<Omit<InferCountryFromIpReply, 'data'>> & {
  data?: {
    country_initials?: string | null;
    /** The stand-in's addition: the country's name (the app does not read it). */
    country?: string;
  } | null;
};
