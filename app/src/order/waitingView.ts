/*
 * Ties the ids in the popup's markup to typed elements, so that the code opening the popup can
 * listen on the dialog itself and fill in its title and translated search time before showing it.
 */
import { t } from '../i18n/language';
import { defineView } from '../ui/view';

// The waiting popup's elements (screens/waiting.html).

const elements = defineView('waiting', {
  popup: ['loadingDialog', HTMLDialogElement],
  title: ['loadingDialogTitle', HTMLHeadingElement],
  searchTime: ['loadingDialogSearchTime', HTMLParagraphElement],
});

/** The popup's id, for the popup framework. */
export const WAITING_POPUP = 'loadingDialog';

export function waitingPopupElement(): HTMLElement {
  return elements.popup;
}

export function showWaitingTexts(title: string, searchSeconds: number): void {
  elements.title.textContent = title;
  elements.searchTime.textContent = t('common.searchTime', { seconds: String(searchSeconds) });
}
