import { t } from '../i18n/language';
import { update_firstName } from '../api/accounts';
import { STATUS } from '../config/constants';
import { saveProfile } from '../shell/profile';
import { closePopup, openPopup } from '../ui/pageFramework';
import { hideLoading, showLoading } from '../util/spinner';
import type { ReplyOf } from '../../../protocol/endpoints';
import { FIRST_NAME_POPUP, firstNameText, isFirstNameOkayEnabled, onFirstNameSubmit, setFirstNameOkay, showFirstNameError, showFirstNameServerError } from './orderView';

// The first-name popup that order placement opens for a passenger without a
// first name: the name is stored on the server and on the device, then the
// order is placed again.

// Read when shown, so that they are in the language of the moment.
export const FIRST_NAME_MESSAGES = {
  get empty() { return t('order.firstNameEmpty'); },
  get unreachable() { return t('common.connectionProblem'); },
  get refused() { return t('order.firstNameRefused'); },
};

/**
 * The order operation the popup was opened for, run again once the name is
 * saved: not a click of "Find me a Cab", which an accuracy update may have
 * disabled meanwhile; the order's own checks then say why it cannot go.
 */
let orderAgain: (() => void) | null = null;

/**
 * Opens the popup ready for a name, to place the order again with
 * `placeAgain` once it is saved: a press left unanswered before does not keep
 * "Okay" disabled.
 */
export function openFirstNamePopup(placeAgain: () => void): void {
  orderAgain = placeAgain;
  setFirstNameOkay(true);
  showFirstNameError('');
  openPopup(FIRST_NAME_POPUP);
}

export function submitFirstName(): void {
  // A second Go while the first is on its way sends nothing.
  if (!isFirstNameOkayEnabled()) return;
  setFirstNameOkay(false);
  showFirstNameError('');
  const name = firstNameText().toLowerCase().trim();
  if (name === '') {
    showFirstNameError(FIRST_NAME_MESSAGES.empty);
    setFirstNameOkay(true);
    return;
  }
  showLoading();
  void update_firstName(name).then((result) => {
    if (result.ok) {
      onFirstNameReply(name, result.reply);
      return;
    }
    hideLoading();
    showFirstNameError(FIRST_NAME_MESSAGES.unreachable);
    setFirstNameOkay(true);
  });
}

function onFirstNameReply(name: string, reply: ReplyOf<'rider/update_firstName'>): void {
  setFirstNameOkay(true);
  // The order shows its own spinner; one left up here would outlast a refused order.
  hideLoading();
  if (reply.status === STATUS.OKAY) {
    saveProfile({ first_name: name });
    closePopup(FIRST_NAME_POPUP);
    const again = orderAgain;
    orderAgain = null;
    again?.();
    return;
  }
  // An expired session has already signed the passenger out.
  if (reply.status === STATUS.SESSION_EXPIRED) {
    closePopup(FIRST_NAME_POPUP);
    return;
  }
  showFirstNameServerError(reply.message ?? FIRST_NAME_MESSAGES.refused);
}

/** The popup's form is submitted by its button and by the keyboard's Go key. */
export function initFirstNamePopup(): void {
  onFirstNameSubmit(submitFirstName);
}
