import { t } from '../i18n/language';
import { brand } from '../shell/brandState';
import { unorderedList } from '../ui/htmlElements';
import { openPopup } from '../ui/pageFramework';
import { myLoadURL, telHref } from '../util/url';
import { INFO_POPUP, showInfoPopupContent } from './orderView';

// The order page's message popup (infoPopup) for an order that found no
// driver, and for ordering while the fleet is closed for maintenance.

const NUMBERS_LIST_MAX_PX = 200;

function fillInfoPopup(title: string, body: (string | Node)[], footer: string | null): void {
  showInfoPopupContent({ title, body, footer });
  openPopup(INFO_POPUP);
}

function fleetNumbersList(): (string | Node)[] {
  const numbers = brand.companyPhoneNumbers.filter((number) => telHref(number) !== null);
  if (numbers.length === 0) return [];
  const entries = numbers.map((number) => ({ text: number, icon: 'phone' as const, onTap: () => { myLoadURL(telHref(number) ?? ''); } }));
  return [document.createElement('br'), t('order.callUsNow'), unorderedList('rejectionPopupNumbers', NUMBERS_LIST_MAX_PX, entries)];
}

/** No driver was found: the reason, and the fleet's numbers to call when it has any. */
export function rejectionPopup(title: string, body: string): void {
  fillInfoPopup(title, [body, ...fleetNumbersList()], null);
}

export const MAINTENANCE = {
  get title() { return t('order.maintenanceTitle'); },
  body: (appName: string) => t('order.maintenance', { app: appName }),
  get footer() { return t('order.maintenanceFooter'); },
};

export function maintenancePopup(): void {
  fillInfoPopup(MAINTENANCE.title, [MAINTENANCE.body(brand.appName)], MAINTENANCE.footer);
}
