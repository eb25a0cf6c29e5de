import { ENV, ENV_TYPE } from '../config/env';
import { platform } from '../platform/registry';
import { scrub } from './scrub';

// The debug log: console lines in development only, with credentials redacted.

export function redact(text: string): string {
  return scrub(text);
}

function render(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try { return JSON.stringify(value) ?? String(value); } catch { return String(value); }
}

export const UTILS = {
  log(value: unknown): void {
    if (ENV === ENV_TYPE.DEVELOPMENT) console.log(redact(render(value)));
  },
  error(value: unknown): void {
    if (ENV === ENV_TYPE.DEVELOPMENT) console.error(redact(render(value)));
  },
  /** Loads a script before the document's first one; the callback runs only when it has loaded. */
  loadScript(url: string, attributes: Record<string, string>, callback: (error: null) => void): void {
    platform().scripts.load(url, attributes).then(() => callback(null), (error: unknown) => UTILS.error(error));
  },
};
