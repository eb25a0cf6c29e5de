import { platform } from '../platform/registry';
import { brand, FLEET_INFO } from '../shell/brandState';
import { t } from '../i18n/language';
import { lifecycleState } from '../shell/lifecycle';
import { UTILS } from '../util/log';

// Local notifications: the outcome of an order decided while the app was in
// the background. In the foreground the passenger sees it on screen instead.

// Read when notified, so that they are in the language of the moment.
export const ORDER_OUTCOME = {
  get driverFound() { return t('notify.driverFound'); },
  get noDriverFound() { return t('notify.noDriverFound'); },
};

/**
 * Asked when an order is placed, the first moment a notification can be
 * needed; never at start-up. Once allowed, the push service may reach the
 * device while the app is closed, too.
 */
export function askForNotificationPermission(): void {
  platform().notifications.requestPermission().then((allowed) => {
    if (allowed) platform().push.allowBackgroundDelivery();
  }, (error: unknown) => UTILS.error(error));
}

/** At once, with the fleet's logo. */
export function localNotification(message: string): void {
  platform().notifications.notify({ title: brand.appName, text: message, icon: FLEET_INFO.LOGO });
}

export function notifyWhilePaused(message: string): void {
  if (lifecycleState.appPaused) localNotification(message);
}
