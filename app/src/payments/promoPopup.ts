import type { PromoDiscount } from '../../../protocol/payments';
import { validate_promo_code } from '../api/rewards';
import { STATUS } from '../config/constants';
import { t } from '../i18n/language';
import { sessionSettings } from '../shell/sessionSettings';
import { registerAction } from '../ui/actions';
import { byId, setText, showId } from '../ui/dom';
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

const HEADERS: Record<PromoPage, string> = { map: 'mapHeader', order: 'orderCabHeader' };
const MENUS: Record<PromoPage, string> = { map: 'map_popupMenu', order: 'order_popupMenu' };

function idOf(page: PromoPage) {
  return {
    popup: `promoPopup_${page}`,
    title: `promoPopup_title_${page}`,
    body: `promoPopup_body_${page}`,
    error: `promoPopup_error_${page}`,
    form: `promoPopup-form_${page}`,
    input: `promo-code_${page}`,
    go: `promoPopup_btn1_${page}`,
    okay: `promoPopup_btn3_${page}`,
  };
}

function goButton(page: PromoPage): HTMLButtonElement | null {
  return byId<HTMLButtonElement>(idOf(page).go);
}

function showForm(page: PromoPage, visible: boolean): void {
  showId(idOf(page).form, visible);
  showId(idOf(page).okay, !visible);
}

function writeInvitation(page: PromoPage): void {
  const body = byId(idOf(page).body);
  if (!body) return;
  const bold = document.createElement('b');
  bold.textContent = PROMO_TEXT.bodyBold;
  body.replaceChildren(PROMO_TEXT.bodyBefore, bold, PROMO_TEXT.bodyAfter);
}

/** Just below the page's header. */
function placeBelowHeader(page: PromoPage): void {
  const popup = byId(idOf(page).popup);
  const header = byId(HEADERS[page]);
  if (popup && header) popup.style.marginTop = `${header.offsetHeight}px`;
}

/** The input and the error line keep what they held before. */
export function openPromoPopup(page: PromoPage): void {
  setText(idOf(page).title, PROMO_TEXT.title);
  writeInvitation(page);
  showForm(page, true);
  // A failed request may have left Go disabled; a fresh opening gives it back.
  const go = goButton(page);
  if (go) go.disabled = false;
  placeBelowHeader(page);
  closePopup(MENUS[page]);
  openPopup(idOf(page).popup);
}

function showRedeemed(page: PromoPage, data: PromoDiscount): void {
  const discount = discountText(data.discountAmount, data.discountType, sessionSettings.currency);
  setText(idOf(page).title, PROMO_TEXT.redeemed);
  setText(idOf(page).body, redeemedText(ridesText(data.numberOfTrips), discount, data.expiryDate ?? ''));
  showForm(page, false);
}

export function submitPromoCode(page: PromoPage): void {
  const ids = idOf(page);
  const go = goButton(page);
  const input = byId<HTMLInputElement>(ids.input);
  if (!input || go?.disabled) return;
  if (go) go.disabled = true;
  setText(ids.error, '');
  const code = input.value.trim().toLowerCase();
  if (code === '') {
    setText(ids.error, PROMO_TEXT.blank);
    if (go) go.disabled = false;
    hideLoading();
    return;
  }
  showLoading();
  void validate_promo_code(code).then((result) => {
    if (go) go.disabled = false;
    hideLoading();
    if (!result.ok) {
      setText(ids.error, PROMO_TEXT.unreachable);
      return;
    }
    const reply = result.reply;
    // The sign-out that this status starts speaks for itself.
    if (reply.status === STATUS.SESSION_EXPIRED) return;
    if (reply.status === STATUS.ERROR || reply.data === null) {
      setSanitizedHtml(byId(ids.error), serverMessageOr(reply.message, PROMO_TEXT.failed));
      return;
    }
    refreshDiscounts();
    showRedeemed(page, reply.data);
  });
}

function wireForm(page: PromoPage): void {
  byId(idOf(page).form)?.addEventListener('submit', (event) => {
    event.preventDefault();
    submitPromoCode(page);
  });
}

/** The "Promo Code" menu entries name their page's popup. */
function pageOfEntry(entry: HTMLElement): PromoPage {
  return entry.dataset.promoPopup === idOf('order').popup ? 'order' : 'map';
}

export function installPromoPopups(): void {
  registerAction('promo', (entry) => openPromoPopup(pageOfEntry(entry)));
  wireForm('map');
  wireForm('order');
}
