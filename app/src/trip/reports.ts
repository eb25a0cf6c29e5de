import {
  report_driver_cancellation, report_driver_dishonest_arrival, type DishonestArrivalReport, type DriverCancellationReport,
} from '../api/trip';
import { closeMapInfoPopup } from '../map/mapInfoPopup';
import { platform } from '../platform/registry';
import { brand } from '../shell/brandState';
import { t } from '../i18n/language';

// Reports against a driver, offered as links in the map page's message popup.
// The passenger is thanked at once; the server's answer is not awaited.

// Read when shown, so that they are in the language of the moment.
export const REPORT_THANKS = {
  get cancellation() { return t('report.cancellationThanks'); },
  get dishonestArrival() { return t('report.dishonestArrivalThanks'); },
};

/** "No" leaves the popup open with its link; "Yes" closes it, so one notice yields at most one report. */
async function confirmAndReport(thanks: string, send: () => void): Promise<void> {
  const answer = await platform().dialogs.confirm({
    title: t('report.confirmTitle'),
    message: t('report.confirm', { app: brand.appName }),
    buttons: [t('common.yes'), t('common.no')],
  });
  if (answer !== 1) return;
  closeMapInfoPopup();
  void platform().dialogs.alert({ title: t('report.received'), message: thanks, button: t('common.ok') });
  send();
}

export function reportDriverCancellation(report: DriverCancellationReport): void {
  void confirmAndReport(REPORT_THANKS.cancellation, () => report_driver_cancellation(report));
}

export function reportDriverDishonestArrival(report: DishonestArrivalReport): void {
  void confirmAndReport(REPORT_THANKS.dishonestArrival, () => report_driver_dishonest_arrival(report));
}
