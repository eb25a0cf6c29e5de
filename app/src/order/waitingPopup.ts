import '../styles/waiting.css';
import { closePopup, isPopupOpen, openPopup } from '../ui/pageFramework';
import { showWaitingTexts, WAITING_POPUP, waitingPopupElement } from './waitingView';

// The waiting popup of an order being decided. The passenger cannot close it:
// it has no close control, a tap beside it and the back key leave it open.
// Only the decision closes it, and whatever waits on it stops when it closes.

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
  wire(waitingPopupElement());
  showWaitingTexts(title, searchSeconds);
  whenClosed = onClose;
  openPopup(WAITING_POPUP);
}

export function closeWaitingPopup(): void {
  closePopup(WAITING_POPUP);
}

export function isWaitingPopupOpen(): boolean {
  return isPopupOpen(WAITING_POPUP);
}
