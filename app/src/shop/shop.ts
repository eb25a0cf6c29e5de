import { t } from '../i18n/language';
import { byId, setText, showId } from '../ui/dom';
import { cloneTemplate } from '../ui/templates';
import type { ShopItem } from '../../../protocol/session';
import { purchaseConfirmationPopup } from './purchase';

// The shop catalogue built from the session settings.

const state = {
  /** As decoded: "1" enables the shop (1 reads as "1"). */
  shop_enabled: '0',
  tripPointsRatio: 1,
};
export const shopState: Readonly<typeof state> = state;

/** The shop's settings of the authenticate reply. */
export function setShopSettings(settings: { shop_enabled?: string; tripPointsRatio?: number }): void {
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

function text(value: number | string | null): string {
  return value === null ? '' : String(value);
}

/** What the item grants, in the language of the moment; "PHONE_TBD" stands for the passenger's number. */
function itemDescription(kind: string, entry: ShopItem, discountOfferLife: number | null): string {
  const value = text(entry.discount);
  const [amount, period] = splitDiscount(value);
  if (kind === '0') return t('shop.discountItem', { caption: text(entry.caption), days: text(discountOfferLife) });
  if (kind === '2') return t('shop.voucherItem', { name: entry.name, phone: 'PHONE_TBD', amount, period });
  return t('shop.creditItem', { name: entry.name, phone: 'PHONE_TBD', amount: value });
}

/** "5;30" → ["5", "30"]; without ";" the second part is empty. */
export function splitDiscount(value: string): [string, string] {
  const [first = '', second = ''] = value.split(';');
  return [first, second];
}

/** A list entry that answers a tap, and Enter or Space as a button does. */
function makeTappable(item: HTMLElement, run: () => void): void {
  item.setAttribute('role', 'button');
  item.tabIndex = 0;
  item.onclick = run;
  item.onkeydown = (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    run();
  };
}

/** Builds one list entry per item whose kind has a template; returns how many were built. */
export function buildShopItems(items: readonly ShopItem[], discountOfferLife: number | null): number {
  const container = byId('shop-items');
  if (!container) return 0;
  container.replaceChildren();
  let built = 0;
  for (const entry of items) {
    const kind = String(entry.source);
    const template = templates.get(kind);
    if (template === undefined) continue;
    const price = text(entry.price);
    const value = text(entry.discount);
    const [part0, part1] = splitDiscount(value);
    const content = cloneTemplate(template, {
      XshopItemSourceX: kind,
      XshopItemsX: entry.name,
      XshopItemsPricesX: price,
      Xdiscount_offer_lifeX: text(discountOfferLife),
      XshopItemsDiscount0X: part0,
      XshopItemsDiscount1X: part1,
      XshopItemsDiscountX: value,
      XshopItemsCaptionsX: text(entry.caption),
    });
    // The list keeps its list items; the button sits inside one.
    const entryItem = document.createElement('li');
    const item = document.createElement('div');
    item.className = 'shop-item';
    item.append(content);
    // The description is made at the tap, so it speaks the language of the moment.
    makeTappable(item, () => purchaseConfirmationPopup(kind, entry.name, price, itemDescription(kind, entry, discountOfferLife), value));
    entryItem.append(item);
    container.append(entryItem);
    built += 1;
  }
  return built;
}

/** Shows the points ratio and the empty-shop text when no item was built. */
export function showShopSummary(tripPointsRatio: number, itemCount: number): void {
  setText('numPoints', String(tripPointsRatio));
  showId('shop_empty', itemCount === 0);
  showId('shop_hasItems', itemCount > 0);
}

export function isShopEnabled(): boolean {
  return shopState.shop_enabled === '1';
}

export function resetShopState(): void {
  state.shop_enabled = '0';
  state.tripPointsRatio = 1;
}

