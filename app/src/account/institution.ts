import { t } from '../i18n/language';
import { validate_institution_code } from '../api/accounts';
import { STATUS } from '../config/constants';
import { brand } from '../shell/brandState';
import { saveProfile } from '../shell/profile';
import { byId, setText, showId } from '../ui/dom';
import { openPopup } from '../ui/pageFramework';
import { setSanitizedHtml } from '../util/sanitize';
import { hideLoading, showLoading } from '../util/spinner';
import { showInstitutionRow } from './profilePage';
import { serverMessageOr } from '../util/notice';

// Linking the profile to an institution by its code; the institution then
// serves as the corporate account of the "account" payment method.


/** "0" is the id of no institution. */
function linkedId(id: string | null): string | null {
  const cut = id?.slice(0, 64) ?? null;
  return cut === null || cut === '0' ? null : cut;
}

function goButton(): HTMLButtonElement | null {
  return byId<HTMLButtonElement>('institutionPopup_btn1');
}

function showForm(visible: boolean): void {
  showId('institutionPopup-form', visible);
  showId('institutionPopup_btn3', !visible);
}

/** The input and the error line keep what they held before. */
export function openInstitutionPopup(): void {
  setText('institutionPopup_body', t('institution.intro'));
  showForm(true);
  // A transport failure leaves Go disabled; a fresh opening gives it back.
  const go = goButton();
  if (go) go.disabled = false;
  openPopup('institutionPopup');
}

export function submitInstitutionCode(): void {
  const go = goButton();
  const input = byId<HTMLInputElement>('institution-code');
  if (!input || go?.disabled) return;
  if (go) go.disabled = true;
  setText('institutionPopup_error', '');
  const code = input.value.trim().toLowerCase();
  if (code === '') {
    setText('institutionPopup_error', t('institution.blank'));
    if (go) go.disabled = false;
    hideLoading();
    return;
  }
  showLoading();
  const done = () => {
    if (go) go.disabled = false;
    hideLoading();
  };
  void validate_institution_code(code).then((result) => {
    done();
    if (!result.ok) {
      setText('institutionPopup_error', t('common.connectionProblem'));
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
      setText('institutionPopup_body', t('institution.linked', { app: brand.appName, name }));
      showForm(false);
      return;
    }
    setSanitizedHtml(byId('institutionPopup_error'), serverMessageOr(reply.message, t('institution.failed')));
  });
}

export function wireInstitutionPopup(): void {
  const form = byId('institutionPopup-form');
  if (!form) return;
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    submitInstitutionCode();
  });
}
