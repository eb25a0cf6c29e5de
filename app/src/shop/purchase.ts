import type { PurchaseItemRequest, PurchaseReply } from '../../../protocol/payments';
import { purchase_item } from '../api/rewards';
import { STATUS } from '../config/constants';
import { registerReset } from '../core/registry';
import { t } from '../i18n/language';
import { applyPurchasedDiscount, refreshDiscounts } from '../payments/discounts';
import { platform } from '../platform/registry';
import { Profile } from '../shell/profile';
import { Discount } from '../shell/discount';
import { notice, serverMessageOr } from '../util/notice';
import { toNumber } from '../util/numbers';
import { hideLoading, showLoading } from '../util/spinner';
import { refreshShopBalance, setBalance, storedBalance } from './balance';

// Buying a shop item: the passenger confirms, the device checks the balance
// (and, for a ride discount, that no discount is held), then the server sells.

// Read when shown, so that they are in the language of the moment.
export const PURCHASE_TEXT = {
  get confirmTitle() { return t('shop.confirmTitle'); },
  get notEnough() { return t('shop.notEnough'); },
  get hasDiscount() { return t('shop.hasDiscount'); },
  get processing() { return t('shop.processing'); },
  get failed() { return t('shop.failed'); },
  get unreachable() { return t('common.connectionProblem'); },
};

export function spendQuestion(price: string): string {
  return t('shop.spend', { price });
}

export function purchasedText(name: string): string {
  return t('shop.purchased', { name });
}

type ItemKind = PurchaseItemRequest['item_source'];

export interface ShopPurchase {
  readonly kind: string;
  readonly name: string;
  readonly price: string;
  /** With "PHONE_TBD" where the passenger's number goes. */
  readonly description: string;
  readonly value: string;
}

function isItemKind(kind: string): kind is ItemKind {
  return kind === '0' || kind === '2' || kind === '3';
}

function oneButtonDialog(title: string, message: string): Promise<number> {
  return platform().dialogs.confirm({ title, message, buttons: [t('common.ok')] });
}

/** A stored discount above 0, whatever its source; nothing stored is none. */
function holdsDiscount(): boolean {
  const amount = Number.parseFloat(Discount.discount);
  return Number.isFinite(amount) && amount > 0;
}

function positive(value: number | null): number | null {
  return value !== null && value > 0 ? value : null;
}

/** The discount the server granted, or the item's own value when the reply names none. */
function takePurchasedDiscount(reply: PurchaseReply, value: string): void {
  const amount = positive(reply.discount_amount) ?? positive(toNumber(value));
  if (amount === null) refreshDiscounts();
  else applyPurchasedDiscount(amount, reply.expiry_date ?? '');
}

async function confirmed(item: ShopPurchase, price: number): Promise<boolean> {
  // The number stored now, not the one stored when the catalogue was built.
  const description = item.description.replaceAll('PHONE_TBD', Profile.phone_number);
  const shownPrice = Number.isFinite(price) ? String(price) : item.price;
  const answer = await platform().dialogs.confirm({
    title: PURCHASE_TEXT.confirmTitle,
    message: `${description}\n${spendQuestion(shownPrice)}`,
    buttons: [t('common.yes'), t('common.no')],
  });
  return answer === 1;
}

/** The device's checks; false when one refused (and said why). */
async function allowed(kind: ItemKind, price: number, balance: number): Promise<boolean> {
  if (!Number.isFinite(price) || !Number.isFinite(balance) || balance < price) {
    await oneButtonDialog(t('common.error'), PURCHASE_TEXT.notEnough);
    return false;
  }
  if (kind === '0' && holdsDiscount()) {
    await oneButtonDialog(t('common.error'), PURCHASE_TEXT.hasDiscount);
    return false;
  }
  return true;
}

async function buy(item: ShopPurchase): Promise<void> {
  const kind = item.kind;
  if (!isItemKind(kind)) return;
  const price = Number.parseFloat(item.price);
  if (!(await confirmed(item, price))) return;
  const balance = Number.parseInt(storedBalance(), 10);
  if (!(await allowed(kind, price, balance))) return;
  showLoading();
  const result = await purchase_item({ item_source: kind, item: item.name, price, discount_amount: item.value });
  hideLoading();
  if (!result.ok) {
    // The sale may have gone through: show the server's balance, not a guess.
    void notice('', PURCHASE_TEXT.unreachable);
    refreshShopBalance();
    return;
  }
  const reply = result.reply;
  if (reply.status === STATUS.SESSION_EXPIRED) return;
  if (reply.status !== STATUS.OKAY) {
    void notice('', serverMessageOr(reply.message, PURCHASE_TEXT.failed));
    return;
  }
  setBalance(balance - price);
  if (kind === '0') {
    takePurchasedDiscount(reply, item.value);
    await oneButtonDialog(t('shop.congrats'), purchasedText(item.name));
  } else {
    await oneButtonDialog(t('shop.congrats'), PURCHASE_TEXT.processing);
  }
}

/** One purchase at a time: a second tap while one is being asked or sent is ignored. */
let busy = false;

/** The tap on a shop item. */
export function purchaseConfirmationPopup(kind: string, name: string, price: string, description: string, value: string): void {
  if (busy) return;
  busy = true;
  void buy({ kind, name, price, description, value }).finally(() => { busy = false; });
}

export function installPurchases(): void {
  registerReset('shop purchase', () => { busy = false; });
}
