import { ENV, ENV_TYPE } from '../config/env';

// The debug log: console lines in development only, with credentials redacted.

const SECRET = /((?:jwt_token|token|password|code|paymentToken)["']?\s*[:=]\s*["']?)([^"'&\s,}]+)/gi;

export function redact(text: string): string {
  return text.replace(SECRET, '$1[redacted]').replace(/jwt_token [\w.-]+/g, 'jwt_token [redacted]');
}

function render(value: unknown): string {
  if (typeof value === 'string') return value;
  try { return JSON.stringify(value); } catch { return String(value); }
}

export const UTILS = {
  log(value: unknown): void {
    if (ENV === ENV_TYPE.DEVELOPMENT) console.log(redact(render(value)));
  },
  error(value: unknown): void {
    if (ENV === ENV_TYPE.DEVELOPMENT) console.error(redact(render(value)));
  },
};
