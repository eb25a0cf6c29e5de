import { t } from '../i18n/language';
import { Analytics } from '../analytics/analytics';
import { forgot_my_password } from '../api/accounts';
import { STATUS } from '../config/constants';
import { hideLoading, showLoading } from '../util/spinner';
import { setResetEnabled, typedResetEmail } from './accountView';
import { alertMessage } from './login';
import { enteredPhoneNumber } from './phoneNumber';

// The password reset: the server e-mails a link.

/** "Reset" is usable again whenever the page opens, also after a request that never answered. */
export function onForgotPwPageShow(): void {
  setResetEnabled(true);
}

export function resetPassword(): void {
  Analytics.trackEvent('ui_action', 'button_press', 'reset_password', -1);
  const number = enteredPhoneNumber();
  const email = typedResetEmail().trim().toLowerCase();
  if (email === '') return;
  setResetEnabled(false);
  showLoading();
  const done = () => {
    setResetEnabled(true);
    hideLoading();
  };
  void forgot_my_password(email, number).then((result) => {
    // Without this after a failure the passenger could not try again until the page is opened anew.
    done();
    if (!result.ok) alertMessage(null, t('common.connectionProblem'));
    else alertMessage(result.reply.message, result.reply.status === STATUS.OKAY ? t('account.checkEmail') : undefined);
  });
}
