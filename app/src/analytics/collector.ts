import { serviceURL } from '../api/serviceUrl';

/**
 * A collector's address from the build settings: an http(s) address as it is,
 * a path under the dispatch server's base; empty or anything else turns the
 * collector off.
 */
export function collectorUrl(setting: string): string {
  const text = setting.trim();
  if (text === '') return '';
  try {
    const url = new URL(text, new URL(serviceURL(), window.location.href));
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : '';
  } catch {
    return '';
  }
}
