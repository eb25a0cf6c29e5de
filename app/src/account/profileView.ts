import { onTap } from '../ui/dom';
import { wireForm } from '../ui/forms';
import { defineView } from '../ui/view';
import { setSanitizedHtml } from '../util/sanitize';

// The profile page's elements (screens/profile.html) and its institution popup.

const elements = defineView('profile', {
  firstName: ['profile_first_name_2', HTMLInputElement],
  lastName: ['profile_last_name_2', HTMLInputElement],
  email: ['profile_email', HTMLInputElement],
  phoneNumberRow: ['profile_phone_number', HTMLButtonElement],
  phoneNumber: ['profile_phone_number_text', HTMLSpanElement],
  institutionRow: ['profile_institution', HTMLButtonElement],
  institution: ['profile_institution_text', HTMLSpanElement],
  institutionBody: ['institutionPopup_body', HTMLParagraphElement],
  institutionError: ['institutionPopup_error', HTMLParagraphElement],
  institutionForm: ['institutionPopup-form', HTMLFormElement],
  institutionCode: ['institution-code', HTMLInputElement],
  institutionGo: ['institutionPopup_btn1', HTMLButtonElement],
  institutionOkay: ['institutionPopup_btn3', HTMLButtonElement],
});

/** The institution popup's id, for the popup framework. */
export const INSTITUTION_POPUP = 'institutionPopup';

/** The editable fields, named by the store keys they are kept under. */
export interface ProfileFields {
  first_name: string;
  last_name: string;
  email: string;
}

export function showProfileFields(fields: ProfileFields): void {
  elements.firstName.value = fields.first_name;
  elements.lastName.value = fields.last_name;
  elements.email.value = fields.email;
}

/** The fields as typed, trimmed. */
export function typedProfileFields(): ProfileFields {
  return {
    first_name: elements.firstName.value.trim(),
    last_name: elements.lastName.value.trim(),
    email: elements.email.value.trim(),
  };
}

export function showProfilePhoneNumber(text: string): void {
  elements.phoneNumber.textContent = text;
}

export function showProfileInstitution(text: string): void {
  elements.institution.textContent = text;
}

export function onProfileRows(rows: { phoneNumber(): void; institution(): void }): void {
  onTap(elements.phoneNumberRow, rows.phoneNumber);
  onTap(elements.institutionRow, rows.institution);
}

// --- the institution popup ---------------------------------------------------

export function wireInstitutionForm(submit: () => void): void {
  wireForm(elements.institutionForm, submit);
}

export function showInstitutionMessage(text: string): void {
  elements.institutionBody.textContent = text;
}

/** The code form while a code is to be typed; Okay alone once one is linked. */
export function showInstitutionForm(visible: boolean): void {
  elements.institutionForm.hidden = !visible;
  elements.institutionOkay.hidden = visible;
}

export function setInstitutionGoEnabled(enabled: boolean): void {
  elements.institutionGo.disabled = !enabled;
}

export function institutionGoEnabled(): boolean {
  return !elements.institutionGo.disabled;
}

export function typedInstitutionCode(): string {
  return elements.institutionCode.value;
}

export function showInstitutionError(text: string): void {
  elements.institutionError.textContent = text;
}

/** The server's message may hold markup: it is shown sanitised. */
export function showInstitutionServerError(markup: string): void {
  setSanitizedHtml(elements.institutionError, markup);
}
