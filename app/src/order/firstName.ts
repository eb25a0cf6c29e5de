import { t } from '../i18n/language';
import { update_firstName } from '../api/accounts';
import { STATUS } from '../config/constants';
import { saveProfile } from '../shell/profile';
import { byId, setText } from '../ui/dom';
import { closePopup, openPopup } from '../ui/pageFramework';
import { setSanitizedHtml } from '../util/sanitize';
import { hideLoading, showLoading } from '../util/spinner';
import type { ReplyOf } from '../../../protocol/endpoints';

// The first-name popup that order placement opens for a passenger without a
// first name: the name is stored on the server and on the device, then the
// order is placed again.

// Read when shown, so that they are in the language of the moment.
export const FIRST_NAME_MESSAGES = {
  get empty() { return t('order.firstNameEmpty'); },
  get unreachable() { return t('common.connectionProblem'); },
  get refused() { return t('order.firstNameRefused'); },
};

const POPUP = 'firstNamePopup';
const ERROR_LINE = 'submitFirstName_errorMsg';

/**
 * The order operation itself, run again once the name is saved: not a click of
 * "Find me a Cab", which an accuracy update may have disabled meanwhile; the
 * order's own checks then say why it cannot go.
 */
let orderAgain: (() => void) | null = null;

/** What runs once the first name is saved: the order is placed again. */
export function setOrderAgain(run: () => void): void {
  orderAgain = run;
}

function okayButton(): HTMLButtonElement | null {
  const button = byId<HTMLButtonElement>('submitFirstNameBtn');
  return button instanceof HTMLButtonElement ? button : null;
}

function enableOkay(): void {
  const button = okayButton();
  if (button) button.disabled = false;
}

/** Opens the popup ready for a name: a press left unanswered before does not keep "Okay" disabled. */
export function openFirstNamePopup(): void {
  enableOkay();
  setText(ERROR_LINE, '');
  openPopup(POPUP);
}

export function submitFirstName(): void {
  const button = okayButton();
  // A second Go while the first is on its way sends nothing.
  if (button?.disabled) return;
  if (button) button.disabled = true;
  setText(ERROR_LINE, '');
  const field = byId<HTMLInputElement>('first-name');
  const name = (field instanceof HTMLInputElement ? field.value : '').toLowerCase().trim();
  if (name === '') {
    setText(ERROR_LINE, FIRST_NAME_MESSAGES.empty);
    enableOkay();
    return;
  }
  showLoading();
  void update_firstName(name).then((result) => {
    if (result.ok) {
      onFirstNameReply(name, result.reply);
      return;
    }
    hideLoading();
    setText(ERROR_LINE, FIRST_NAME_MESSAGES.unreachable);
    enableOkay();
  });
}

function onFirstNameReply(name: string, reply: ReplyOf<'rider/update_firstName'>): void {
  enableOkay();
  // The order shows its own spinner; one left up here would outlast a refused order.
  hideLoading();
  if (reply.status === STATUS.OKAY) {
    saveProfile({ first_name: name });
    closePopup(POPUP);
    orderAgain?.();
    return;
  }
  // An expired session has already signed the passenger out.
  if (reply.status === STATUS.SESSION_EXPIRED) {
    closePopup(POPUP);
    return;
  }
  setSanitizedHtml(byId(ERROR_LINE), reply.message ?? FIRST_NAME_MESSAGES.refused);
}

/** The popup's form is submitted by its button and by the keyboard's Go key. */
export function initFirstNamePopup(): void {
  byId('submitFirstName-form')?.addEventListener('submit', (event) => {
    event.preventDefault();
    submitFirstName();
  });
}
