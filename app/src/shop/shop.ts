import { byId, setText, showId } from '../ui/dom';
import { cloneTemplate } from '../ui/templates';
import { UTILS } from '../util/log';

// The shop catalogue built from the session settings.

const state = {
  shop_enabled: 0 as number | string,
  tripPointsRatio: 1,
};
export const shopState: Readonly<typeof state> = state;

/** The shop's settings of the authenticate reply. */
export function setShopSettings(settings: { shop_enabled?: number | string; tripPointsRatio?: number }): void {
  if (settings.shop_enabled !== undefined) state.shop_enabled = settings.shop_enabled;
  if (settings.tripPointsRatio !== undefined) state.tripPointsRatio = settings.tripPointsRatio;
}

const TEMPLATE_IDS: Record<string, string> = { '0': 'shop-item-type1', '2': 'shop-item-type2', '3': 'shop-item-type3' };
const templates = new Map<string, Element>();

/** Lifts the item templates out of the document (once; a relaunch keeps what was lifted). */
export function loadShopHtml(): void {
  for (const [kind, id] of Object.entries(TEMPLATE_IDS)) {
    const element = byId(id);
    if (!element) continue;
    templates.set(kind, element);
    element.remove();
  }
}

export interface ShopCatalogue {
  shop_items: unknown;
  shop_items_prices: unknown;
  shop_items_captions: unknown;
  shop_items_discount: unknown;
  shop_items_source: unknown;
  discount_offer_life: unknown;
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function text(value: unknown): string {
  return value === null || value === undefined || typeof value === 'object' ? '' : String(value);
}

/** "5;30" → ["5", "30"]; without ";" the second part is empty. */
export function splitDiscount(value: string): [string, string] {
  const [first = '', second = ''] = value.split(';');
  return [first, second];
}

/** Builds one list entry per item whose kind has a template; returns how many were built. */
export function buildShopItems(catalogue: ShopCatalogue): number {
  const container = byId('shop-items');
  if (!container) return 0;
  container.replaceChildren();
  const names = list(catalogue.shop_items);
  const prices = list(catalogue.shop_items_prices);
  const captions = list(catalogue.shop_items_captions);
  const discounts = list(catalogue.shop_items_discount);
  const sources = list(catalogue.shop_items_source);
  let built = 0;
  names.forEach((nameValue, i) => {
    const kind = text(sources[i]).trim();
    const template = templates.get(kind);
    if (template === undefined) return;
    const name = text(nameValue);
    const price = text(prices[i]);
    const value = text(discounts[i]);
    const [part0, part1] = splitDiscount(value);
    const content = cloneTemplate(template, {
      XshopItemSourceX: kind,
      XshopItemsX: name,
      XshopItemsPricesX: price,
      Xdiscount_offer_lifeX: text(catalogue.discount_offer_life),
      XshopItemsDiscount0X: part0,
      XshopItemsDiscount1X: part1,
      XshopItemsDiscountX: value,
      XshopItemsCaptionsX: text(captions[i]),
    });
    const item = document.createElement('li');
    item.className = 'shop-item';
    item.append(content);
    const description = item.getElementsByClassName('shop-item-description')[0]?.textContent ?? '';
    item.onclick = () => purchaseConfirmationPopup(kind, name, price, description, value);
    container.append(item);
    built += 1;
  });
  return built;
}

/** Shows the points ratio and the empty-shop text when no item was built. */
export function showShopSummary(tripPointsRatio: number, itemCount: number): void {
  setText('numPoints', String(tripPointsRatio));
  showId('shop_empty', itemCount === 0);
  showId('shop_hasItems', itemCount > 0);
}

export function isShopEnabled(): boolean {
  return shopState.shop_enabled === 1 || shopState.shop_enabled === '1';
}

/** A tapped item is only written to the debug log: this build has no purchase. */
export function purchaseConfirmationPopup(kind: string, name: string, price: string, _description: string, _value: string): void {
  UTILS.log(`shop item tapped: ${kind} ${name} ${price}`);
}

export function resetShopState(): void {
  state.shop_enabled = 0;
  state.tripPointsRatio = 1;
}

