import { t } from '../i18n/language';
import { get_pricing_info } from '../api/pricing';
import { STATUS } from '../config/constants';
import { openMapInfoPopup } from '../map/mapInfoPopup';
import { CONFIG, sessionSettings } from '../shell/sessionSettings';
import { activePage, closePopup, openPopup } from '../ui/pageFramework';
import { notice } from '../util/notice';
import { hideLoading, showLoading } from '../util/spinner';
import type { ReplyOf } from '../../../protocol/endpoints';
import { openInfoPopup } from './infoPopup';
import {
  hidePriceFooterOnClose, ORDER_MENU, ORDER_PAGE, PRICE_POPUP, showPriceDescription, showPriceFooter, showPriceTitle, showPricingPeriod, showPricingTabs,
  type PricingPeriod,
} from './orderView';
import { pricingPopupBody, pricingPopupFooter, type Fare } from './pricingTexts';

// How fares are made: the fare model paragraph of the "Pricing" menu entries,
// and the price popup with a category's taximeter rates by day and by night.

// Read when shown, so that they are in the language of the moment.
export const PRICING_TEXT = {
  get meter() { return t('pricing.meter'); },
  get zones() { return t('pricing.zones'); },
  /** A refusal that came without a message of its own. */
  get refused() { return t('pricing.refused'); },
};

/** Into the map page's message popup or the order page's, whichever page is showing. */
export function popupPricingInfo(): void {
  const page = activePage();
  const text = CONFIG.METER_ENABLED ? PRICING_TEXT.meter : PRICING_TEXT.zones;
  if (page === 'mapPage') openMapInfoPopup({ title: t('pricing.title'), text: t('pricing.onOrderPage', { text }) });
  else if (page === ORDER_PAGE) openInfoPopup({ title: t('pricing.title'), body: `${text}.` });
}

// --- the price popup ---------------------------------------------------------------

interface PeriodFares {
  start: Fare;
  perKm: Fare;
  perMinute: Fare;
}

function noFares(): { day: PeriodFares; night: PeriodFares; airportStart: Fare } {
  const none: PeriodFares = { start: null, perKm: null, perMinute: null };
  return { day: { ...none }, night: { ...none }, airportStart: null };
}

/** The rates last loaded, for the category of the price popup. */
let fares = noFares();
/** Only the newest request's reply opens the popup. */
let requests = 0;

export function resetPricing(): void {
  fares = noFares();
  requests = 0;
}

/** A second tap on the selected category: the rates are fetched, then the popup opens. */
export function loadPricing(category: string): void {
  const request = ++requests;
  showLoading();
  void get_pricing_info(category).then((result) => {
    // A transport failure is only logged.
    if (!result.ok || request !== requests) return;
    hideLoading();
    onPricingReply(category, result.reply);
  });
}

function onPricingReply(category: string, reply: ReplyOf<'rider/get_pricing_info'>): void {
  // An expired session has already signed the passenger out and said so.
  if (reply.status === STATUS.SESSION_EXPIRED) return;
  if (reply.status !== STATUS.OKAY) {
    void notice('', reply.message ?? PRICING_TEXT.refused);
    return;
  }
  showPriceDescription(reply.vehicle_category_description ?? '');
  fares = {
    day: { start: reply.pricing_start_day, perKm: reply.pricing_km_day, perMinute: reply.pricing_waiting_day },
    night: { start: reply.pricing_start_night, perKm: reply.pricing_km_night, perMinute: reply.pricing_waiting_night },
    airportStart: reply.pricing_start_airport ?? String(sessionSettings.LBPstarting_orvane_airport),
  };
  openPricingPopup(category);
}

/** Opens on the day rates, and only on the order page (the passenger may have left it meanwhile). */
export function openPricingPopup(category: string): void {
  if (activePage() !== ORDER_PAGE) return;
  closePopup(ORDER_MENU);
  showPriceTitle(category);
  setPricingVariables('day');
  showPriceFooter(pricingPopupFooter(fares.airportStart));
  openPopup(PRICE_POPUP);
  hideOrShowNightPrices();
}

/** A tab selects itself and shows its period's rates; the grace period is the same for both. */
export function setPricingVariables(period: PricingPeriod): void {
  const { start, perKm, perMinute } = fares[period];
  showPricingPeriod(period, pricingPopupBody(start, perKm, perMinute, sessionSettings.taxi_meter_waiting_grace_period));
}

/** No tabs when the night rates are the day rates. */
export function hideOrShowNightPrices(): void {
  const { day, night } = fares;
  showPricingTabs(!(night.start === day.start && night.perKm === day.perKm && night.perMinute === day.perMinute));
}

function isPeriod(value: string | undefined): value is PricingPeriod {
  return value === 'day' || value === 'night';
}

/** The tab controls name their period. */
export function choosePricingPeriod(element: HTMLElement): void {
  const period = element.dataset.period;
  if (isPeriod(period)) setPricingVariables(period);
}

export function initPricePopup(): void {
  hidePriceFooterOnClose();
}
