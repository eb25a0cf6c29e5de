import { t } from '../i18n/language';
import type { ShopItem } from '../../../protocol/session';
import { purchaseConfirmationPopup } from './purchase';
import { showShopItems } from './shopView';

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

/** Lists one entry per item whose kind has a template; returns how many were listed. */
export function buildShopItems(items: readonly ShopItem[], discountOfferLife: number | null): number {
  return showShopItems(items.map((entry) => {
    const kind = String(entry.source);
    const price = text(entry.price);
    const value = text(entry.discount);
    return {
      kind, name: entry.name, price, caption: text(entry.caption), value, valueParts: splitDiscount(value), offerLife: text(discountOfferLife),
      // The description is made at the tap, so it speaks the language of the moment.
      onTap: () => purchaseConfirmationPopup(kind, entry.name, price, itemDescription(kind, entry, discountOfferLife), value),
    };
  }));
}

export function isShopEnabled(): boolean {
  return shopState.shop_enabled === '1';
}

export function resetShopState(): void {
  state.shop_enabled = '0';
  state.tripPointsRatio = 1;
}

