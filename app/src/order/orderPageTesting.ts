/*
 * Boots a signed-in app, presses the pickup button and hands back the app with short readers for
 * the page and the modules behind it. The replies the page needs are in place before the press,
 * and the press is flushed before anything is returned, so a test starts on a settled page.
 */
import { bootSignedInOnMap, type BootOptions } from '../testing/boot';

// A signed-in passenger in Beirut who pressed "Set Pickup" and sees the order page.

export const PRICING_REPLY = {
  status: 'ok',
  vehicle_category_description: '<p>Roomy <b>cars</b></p><img src=x onerror=alert(1)>',
  pricing_start_day: 2, pricing_km_day: 0.8, pricing_waiting_day: 0.2,
  pricing_start_night: 2.5, pricing_km_night: 1, pricing_waiting_night: 0.25,
  pricing_start_airport: 12,
} as const;

export async function bootOnOrderPage(options: BootOptions = {}) {
  // The test's own routes are spread last, so they replace a default of the same name and keep the
  // others.
  const app = await bootSignedInOnMap({
    ...options,
    routes: {
      'rider/get_country': { country: 'Lebanon', country_initials: 'lb', address: 'Hamra, Beirut' },
      'rider/fetch_orvane_points': { status: 'ok', orvane_points: 12 },
      'rider/get_nearby_taxis': { drivers: {}, fleet_id_array: {}, eta: null, inside_availability_regions: true },
      'rider/get_pricing_info': PRICING_REPLY,
      ...options.routes,
    },
  });
  document.getElementById('set_pickup_btn')!.click();
  await app.flush();
  // The cast hides a missing id: the result is then null and fails where it is used.
  const element = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
  return {
    app,
    element,
    text: (id: string) => element(id).textContent ?? '',
    // Looks only at the element's own hidden flag; a hidden parent goes unnoticed.
    visible: (id: string) => !element(id).hidden,
    isOpen: (id: string) => app.pageFramework.isPopupOpen(id),
    orderButton: () => element<HTMLButtonElement>('order_now_btn'),
    /** Taps a category button by its name. */
    async tapCategory(name: string) {
      element(`${name}-btn`).click();
      await app.flush();
    },
    pricingRequests: () => app.fakes.http.requests('rider/get_pricing_info'),
    orderLock: await import('./orderLock'),
    orderPage: await import('./orderPage'),
    firstName: await import('./firstName'),
    pricing: await import('./pricing'),
    pricingTexts: await import('./pricingTexts'),
    categories: await import('./categoryButtons'),
    placeSearch: (await import('../map/placeSearch')).placeSearchState,
    sessionSettings: (await import('../shell/sessionSettings')).sessionSettings,
  };
}

export type OrderPage = Awaited<ReturnType<typeof bootOnOrderPage>>;
