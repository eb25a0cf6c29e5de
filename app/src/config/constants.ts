// Application-wide constant and build-default records.

export const STATUS = { OKAY: 'ok', ERROR: 'error', SESSION_EXPIRED: 'session_expired' } as const;

export const DISCOUNT_TYPES = { FIXED: 'fixed', PERCENTILE: 'percentile' } as const;

/** The flow the phone-number and code pages serve: a sign-in, or a change of the account's number. */
export type PhoneMode = 'signin' | 'edit';
