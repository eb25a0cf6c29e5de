import {
  report_driver_cancellation, report_driver_dishonest_arrival, type DishonestArrivalReport, type DriverCancellationReport,
} from '../api/trip';
import { closeMapInfoPopup } from '../map/mapInfoPopup';
import { platform } from '../platform/registry';
import { brand } from '../shell/brandState';

// Reports against a driver, offered as links in the map page's message popup.
// The passenger is thanked at once; the server's answer is not awaited.

export const REPORT_THANKS = {
  cancellation: 'Thank you for letting us know that your driver cancelled unexpectedly and without reason. Rest assured that we will look into this and take action if necessary.\nIn the meantime, you can request another cab.',
  dishonestArrival: "Thank you for letting us know that your driver clicked the 'Arrived' button before he actually arrived. Rest assured that we will look into this and take action if necessary.",
} as const;

/** "No" leaves the popup open with its link; "Yes" closes it, so one notice yields at most one report. */
async function confirmAndReport(thanks: string, send: () => void): Promise<void> {
  const answer = await platform().dialogs.confirm({
    title: 'Are you sure you want to report this driver?',
    message: `We take reports very seriously. Reported drivers can get banned from using ${brand.appName}.`,
    buttons: ['Yes', 'No'],
  });
  if (answer !== 1) return;
  closeMapInfoPopup();
  void platform().dialogs.alert({ title: 'Report Received', message: thanks, button: 'OK' });
  send();
}

export function reportDriverCancellation(report: DriverCancellationReport): void {
  void confirmAndReport(REPORT_THANKS.cancellation, () => report_driver_cancellation(report));
}

export function reportDriverDishonestArrival(report: DishonestArrivalReport): void {
  void confirmAndReport(REPORT_THANKS.dishonestArrival, () => report_driver_dishonest_arrival(report));
}
