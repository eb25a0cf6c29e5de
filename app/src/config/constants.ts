export const STATUS = { OKAY: 'ok', ERROR: 'error', SESSION_EXPIRED: 'session_expired' } as const;
