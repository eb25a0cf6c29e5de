import { platform } from '../platform/registry';
import { identity } from '../shell/identity';
import { showLoading } from './spinner';

/** Query parameter `name` of `url`: null when absent, "" when empty, else decoded ("+" as a space). */
export function getParameterByName(name: string, url: string): string | null {
  const query = url.includes('?') ? url.slice(url.indexOf('?') + 1).split('#')[0] ?? '' : '';
  for (const part of query.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const key = eq < 0 ? part : part.slice(0, eq);
    if (safeDecode(key) !== name) continue;
    if (eq < 0) return '';
    return safeDecode(part.slice(eq + 1).replace(/\+/g, ' '));
  }
  return null;
}

function safeDecode(text: string): string {
  try { return decodeURIComponent(text); } catch { return text; }
}

/** The address when it is an absolute http(s) one, else null. */
export function safeHttpUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!/^https?:\/\//i.test(text)) return null;
  try {
    return new URL(text).href;
  } catch {
    return null;
  }
}

/** Digits and + * # only: what a dialler accepts. */
export function cleanPhoneNumber(value: string): string {
  return value.replace(/[^\d+*#]/g, '');
}

export function telHref(value: string): string | null {
  const number = cleanPhoneNumber(value);
  return /\d/.test(number) ? `tel:${number.replace(/#/g, '%23')}` : null;
}

const EMAIL = /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*$/;

export function mailtoHref(value: string): string | null {
  const address = value.trim();
  return EMAIL.test(address) ? `mailto:${encodeURIComponent(address).replace(/%40/g, '@')}` : null;
}

/** Opens an address outside the app; only http(s), tel: and mailto: are let through. */
export function myLoadURL(url: string): boolean {
  const target = safeHttpUrl(url) ?? (/^tel:[\d+*#%23]+$/i.test(url) || /^mailto:[^\s<>"]+$/i.test(url) ? url : null);
  if (!target) return false;
  if (identity.platform === 'Android' && !/^(tel|mailto):/i.test(target)) showLoading('', 'Launching...');
  platform().opener.open(target);
  return true;
}

/** On Android the folder of the app's page as a file address; elsewhere empty. */
export function getAppRootPath(pathname: string = window.location.pathname): string {
  return identity.platform === 'Android' ? `file://${pathname.slice(0, -10)}` : '';
}
