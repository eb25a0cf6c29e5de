import { t } from '../i18n/language';
import '../styles/waiting.css';
import { byId, setText } from '../ui/dom';
import { closePopup, isPopupOpen, openPopup } from '../ui/pageFramework';

// The waiting popup of an order being decided. The passenger cannot close it:
// it has no close control, a tap beside it and the back key leave it open.
// Only the decision closes it, and whatever waits on it stops when it closes.

const POPUP = 'loadingDialog';

let whenClosed: (() => void) | null = null;

function wire(popup: HTMLElement): void {
  if (popup.dataset.waitingWired) return;
  popup.dataset.waitingWired = '1';
  popup.addEventListener('popupafterclose', () => {
    const run = whenClosed;
    whenClosed = null;
    run?.();
  });
}

/** Opens the popup with its title and the average search time; `onClose` runs once when it closes, for any reason. */
export function openWaitingPopup(title: string, searchSeconds: number, onClose: () => void): void {
  const popup = byId(POPUP);
  if (!popup) return;
  wire(popup);
  setText('loadingDialogTitle', title);
  setText('loadingDialogSearchTime', t('common.searchTime', { seconds: String(searchSeconds) }));
  whenClosed = onClose;
  openPopup(POPUP);
}

export function closeWaitingPopup(): void {
  closePopup(POPUP);
}

export function isWaitingPopupOpen(): boolean {
  return isPopupOpen(POPUP);
}
