import { CONFIG } from '../config/constants';
import { byId, showId } from '../ui/dom';
import { activePage, openPopup } from '../ui/pageFramework';

// The fare model paragraph of the "Pricing" menu entries.

export const PRICING_TEXT = {
  meter: "The fare is determined by a taximeter that appears both on the driver's app and on your own. The taximeter is different for every vehicle type. To know more about a given meter, tap twice on a vehicle type",
  zones: 'The fare is based on our preset Zone Pricing and is different for every vehicle type. You can type in a destination to receive a fare estimate',
} as const;

/** Into the map page's message popup or the order page's, whichever page is showing. */
export function popupPricingInfo(): void {
  const page = activePage();
  if (page !== 'mapPage' && page !== 'orderCabPage') return;
  const onMap = page === 'mapPage';
  const prefix = onMap ? 'mapInfoPopup' : 'infoPopup';
  if (!byId(prefix)) return;
  const ending = onMap ? ' in the "Place order" Page.' : '.';
  const title = byId(`${prefix}Title`);
  if (title) title.textContent = 'Pricing';
  const body = byId(`${prefix}Body`);
  if (body) body.textContent = (CONFIG.METER_ENABLED ? PRICING_TEXT.meter : PRICING_TEXT.zones) + ending;
  showId(`${prefix}Footer`, false);
  openPopup(prefix);
}
