import { t } from '../i18n/language';
import { validate_institution_code } from '../api/accounts';
import { STATUS } from '../config/constants';
import { brand } from '../shell/brandState';
import { saveProfile } from '../shell/profile';
import { openPopup } from '../ui/pageFramework';
import { hideLoading, showLoading } from '../util/spinner';
import { showInstitutionRow } from './profilePage';
import { serverMessageOr } from '../util/notice';
import {
  INSTITUTION_POPUP, institutionGoEnabled, setInstitutionGoEnabled, showInstitutionError, showInstitutionForm,
  showInstitutionMessage, showInstitutionServerError, typedInstitutionCode, wireInstitutionForm,
} from './profileView';

// Linking the profile to an institution by its code; the institution then
// serves as the corporate account of the "account" payment method.


/** "0" is the id of no institution. */
function linkedId(id: string | null): string | null {
  const cut = id?.slice(0, 64) ?? null;
  return cut === null || cut === '0' ? null : cut;
}

/** The input and the error line keep what they held before. */
export function openInstitutionPopup(): void {
  showInstitutionMessage(t('institution.intro'));
  showInstitutionForm(true);
  // A transport failure leaves Go disabled; a fresh opening gives it back.
  setInstitutionGoEnabled(true);
  openPopup(INSTITUTION_POPUP);
}

export function submitInstitutionCode(): void {
  if (!institutionGoEnabled()) return;
  setInstitutionGoEnabled(false);
  showInstitutionError('');
  const code = typedInstitutionCode().trim().toLowerCase();
  if (code === '') {
    showInstitutionError(t('institution.blank'));
    setInstitutionGoEnabled(true);
    hideLoading();
    return;
  }
  showLoading();
  const done = () => {
    setInstitutionGoEnabled(true);
    hideLoading();
  };
  void validate_institution_code(code).then((result) => {
    done();
    if (!result.ok) {
      showInstitutionError(t('common.connectionProblem'));
      return;
    }
    const reply = result.reply;
    // The sign-out that this status starts speaks for itself.
    if (reply.status === STATUS.SESSION_EXPIRED) return;
    const name = reply.institution?.trim().slice(0, 100) ?? '';
    const id = linkedId(reply.institution_id);
    if (reply.status === STATUS.OKAY && name !== '' && id !== null) {
      saveProfile({ institution: name, institutionID: id });
      showInstitutionRow();
      showInstitutionMessage(t('institution.linked', { app: brand.appName, name }));
      showInstitutionForm(false);
      return;
    }
    showInstitutionServerError(serverMessageOr(reply.message, t('institution.failed')));
  });
}

export function wireInstitutionPopup(): void {
  wireInstitutionForm(submitInstitutionCode);
}
