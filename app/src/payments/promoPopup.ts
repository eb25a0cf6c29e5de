import type { PromoDiscount } from '../../../protocol/payments';
import { validate_promo_code } from '../api/rewards';
import { STATUS } from '../config/constants';
import { t } from '../i18n/language';
import { sessionSettings } from '../shell/sessionSettings';
import { registerAction } from '../ui/actions';
import { mapPromoPopup } from '../map/mapView';
import { orderPromoPopup } from '../order/orderView';
import { closePopup, openPopup } from '../ui/pageFramework';
import { setSanitizedHtml } from '../util/sanitize';
import { hideLoading, showLoading } from '../util/spinner';
import { refreshDiscounts } from './discounts';
import { discountText, redeemedText, ridesText } from './discountTexts';
import { serverMessageOr } from '../util/notice';

// The promotion popups of the map and the order page: the same form, told
// apart by the page word at the end of every id.

export type PromoPage = 'map' | 'order';

// Read when shown, so that they are in the language of the moment.
export const PROMO_TEXT = {
  get title() { return t('promo.title'); },
  get bodyBefore() { return t('promo.bodyBefore'); },
  get bodyBold() { return t('promo.bodyBold'); },
  get bodyAfter() { return t('promo.bodyAfter'); },
  get blank() { return t('promo.blank'); },
  get redeemed() { return t('promo.redeemed'); },
  get failed() { return t('promo.failed'); },
  get unreachable() { return t('common.connectionProblem'); },
};

const MENUS: Record<PromoPage, string> = { map: 'map_popupMenu', order: 'order_popupMenu' };

function partsOf(page: PromoPage) {
  return page === 'map' ? mapPromoPopup() : orderPromoPopup();
}

function showForm(page: PromoPage, visible: boolean): void {
  const parts = partsOf(page);
  parts.form.hidden = !visible;
  parts.okay.hidden = visible;
}

function writeInvitation(page: PromoPage): void {
  const bold = document.createElement('b');
  bold.textContent = PROMO_TEXT.bodyBold;
  partsOf(page).body.replaceChildren(PROMO_TEXT.bodyBefore, bold, PROMO_TEXT.bodyAfter);
}

/** Just below the page's header. */
function placeBelowHeader(page: PromoPage): void {
  const parts = partsOf(page);
  parts.popup.style.marginTop = `${parts.header.offsetHeight}px`;
}

/** The input and the error line keep what they held before. */
export function openPromoPopup(page: PromoPage): void {
  const parts = partsOf(page);
  parts.title.textContent = PROMO_TEXT.title;
  writeInvitation(page);
  showForm(page, true);
  // A failed request may have left Go disabled; a fresh opening gives it back.
  parts.go.disabled = false;
  placeBelowHeader(page);
  closePopup(MENUS[page]);
  openPopup(parts.popup.id);
}

function showRedeemed(page: PromoPage, data: PromoDiscount): void {
  const discount = discountText(data.discountAmount, data.discountType, sessionSettings.currency);
  const parts = partsOf(page);
  parts.title.textContent = PROMO_TEXT.redeemed;
  parts.body.textContent = redeemedText(ridesText(data.numberOfTrips), discount, data.expiryDate ?? '');
  showForm(page, false);
}

export function submitPromoCode(page: PromoPage): void {
  const { go, input, error } = partsOf(page);
  if (go.disabled) return;
  go.disabled = true;
  error.textContent = '';
  const code = input.value.trim().toLowerCase();
  if (code === '') {
    error.textContent = PROMO_TEXT.blank;
    go.disabled = false;
    hideLoading();
    return;
  }
  showLoading();
  void validate_promo_code(code).then((result) => {
    go.disabled = false;
    hideLoading();
    if (!result.ok) {
      error.textContent = PROMO_TEXT.unreachable;
      return;
    }
    const reply = result.reply;
    // The sign-out that this status starts speaks for itself.
    if (reply.status === STATUS.SESSION_EXPIRED) return;
    if (reply.status === STATUS.ERROR || reply.data === null) {
      setSanitizedHtml(error, serverMessageOr(reply.message, PROMO_TEXT.failed));
      return;
    }
    refreshDiscounts();
    showRedeemed(page, reply.data);
  });
}

function wireForm(page: PromoPage): void {
  partsOf(page).form.addEventListener('submit', (event) => {
    event.preventDefault();
    submitPromoCode(page);
  });
}

/** The "Promo Code" menu entries name their page's popup. */
function pageOfEntry(entry: HTMLElement): PromoPage {
  return entry.dataset.promoPopup === 'promoPopup_order' ? 'order' : 'map';
}

export function installPromoPopups(): void {
  registerAction('promo', (entry) => openPromoPopup(pageOfEntry(entry)));
  wireForm('map');
  wireForm('order');
}
