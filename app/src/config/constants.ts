// Application-wide constant and build-default records.

export const STATUS = { OKAY: 'ok', ERROR: 'error', SESSION_EXPIRED: 'session_expired' } as const;

export const DISCOUNT_TYPES = { FIXED: 'fixed', PERCENTILE: 'percentile' } as const;

export type PhoneMode = 'signin' | 'edit';

/** The mode of the phone-number and code pages; always set together. */
export const PHONE_NUMBER_MODE: { phoneNumberPage: PhoneMode; validateCodePage: PhoneMode } = {
  phoneNumberPage: 'signin',
  validateCodePage: 'signin',
};

/** The phone-number widget on the field phoneNbr; created during start-up by the phone-field work. */
export const PHONE_INPUT: { phoneInput: object | null } = { phoneInput: null };
