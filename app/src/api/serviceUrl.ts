import { BUILD_SETTINGS } from '../config/buildSettings';

/** The dispatch server's base address, ending in "/". */
export function serviceURL(): string {
  if (BUILD_SETTINGS.serviceURL) return BUILD_SETTINGS.serviceURL;
  return `${window.location.origin}/`;
}
