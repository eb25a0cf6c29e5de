import { cloneTemplate } from '../ui/templates';
import { defineView } from '../ui/view';

// The shop page (screens/shop.html): the balance, the earning rules and the
// item list, built from the page's item templates.

const elements = defineView('shop', {
  balance: ['orvane_points', HTMLSpanElement],
  balanceLoading: ['orvane_points_loading', HTMLSpanElement],
  pointsRatio: ['numPoints', HTMLElement],
  earningDays: ['cp_lifetime_earning', HTMLSpanElement],
  expiryDays: ['cp_lifetime_expiry', HTMLSpanElement],
  withItems: ['shop_hasItems', HTMLDivElement],
  empty: ['shop_empty', HTMLDivElement],
  items: ['shop-items', HTMLUListElement],
  discountTemplate: ['shop-item-type1', HTMLDivElement],
  voucherTemplate: ['shop-item-type2', HTMLDivElement],
  creditTemplate: ['shop-item-type3', HTMLDivElement],
});

/** An item of the catalogue as its list entry shows it. */
export interface ShopItemEntry {
  /** The item's source: "0", "2" or "3"; any other has no template and is not listed. */
  readonly kind: string;
  readonly name: string;
  readonly price: string;
  readonly caption: string;
  /** What the item is worth, whole and split at ";". */
  readonly value: string;
  readonly valueParts: readonly [string, string];
  readonly offerLife: string;
  readonly onTap: () => void;
}

const templates = new Map<string, HTMLElement>();

/** Lifts the item templates out of the document (once; a relaunch keeps what was lifted). */
export function liftItemTemplates(): void {
  const byKind: Record<string, () => HTMLElement> = { '0': () => elements.discountTemplate, '2': () => elements.voucherTemplate, '3': () => elements.creditTemplate };
  for (const [kind, template] of Object.entries(byKind)) {
    if (templates.has(kind)) continue;
    const element = template();
    templates.set(kind, element);
    element.remove();
  }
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

function itemContent(template: HTMLElement, entry: ShopItemEntry): DocumentFragment {
  return cloneTemplate(template, {
    XshopItemSourceX: entry.kind,
    XshopItemsX: entry.name,
    XshopItemsPricesX: entry.price,
    Xdiscount_offer_lifeX: entry.offerLife,
    XshopItemsDiscount0X: entry.valueParts[0],
    XshopItemsDiscount1X: entry.valueParts[1],
    XshopItemsDiscountX: entry.value,
    XshopItemsCaptionsX: entry.caption,
  });
}

/** Lists the items whose kind has a template, in place of those listed before; returns how many were listed. */
export function showShopItems(entries: readonly ShopItemEntry[]): number {
  const list = elements.items;
  list.replaceChildren();
  let built = 0;
  for (const entry of entries) {
    const template = templates.get(entry.kind);
    if (template === undefined) continue;
    // The list keeps its list items; the button sits inside one.
    const listItem = document.createElement('li');
    const item = document.createElement('div');
    item.className = 'shop-item';
    item.append(itemContent(template, entry));
    makeTappable(item, entry.onTap);
    listItem.append(item);
    list.append(listItem);
    built += 1;
  }
  return built;
}

/** Shows the points ratio and the empty-shop text when no item was listed. */
export function showShopSummary(tripPointsRatio: number, itemCount: number): void {
  elements.pointsRatio.textContent = String(tripPointsRatio);
  elements.empty.hidden = itemCount !== 0;
  elements.withItems.hidden = !(itemCount > 0);
}

/** How many days points count, where the earning rules name it; null leaves it blank. */
export function showPointsLifetime(days: number | null): void {
  const text = days === null ? '' : String(days);
  elements.earningDays.textContent = text;
  elements.expiryDays.textContent = text;
}

export function showBalance(points: string): void {
  elements.balance.textContent = points;
}

/** Loading dots in place of the balance while the server is asked. */
export function showBalanceLoading(loading: boolean): void {
  elements.balanceLoading.hidden = !loading;
  elements.balance.hidden = loading;
}
