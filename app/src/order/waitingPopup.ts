import { byId, setText } from '../ui/dom';
import { closePopup, isPopupOpen, openPopup } from '../ui/pageFramework';

// The waiting popup of the order page, up while the drivers or the dispatcher
// are asked. The passenger cannot close it: it has no close control, a tap
// outside and the back key leave it open; the code that waits closes it.

const POPUP = 'loadingDialog';

export interface WaitingPopupOptions {
  title: string;
  /** Shown as the average search time. */
  averageSeconds: number;
  /** Runs once when the popup closes, for whatever reason. */
  onClose: () => void;
}

export function openWaitingPopup(options: WaitingPopupOptions): void {
  const popup = byId(POPUP);
  if (!popup || isPopupOpen(POPUP)) return;
  setText('loadingDialogTitle', options.title);
  setText('loadingDialogAverage', `Average Search Time: ${options.averageSeconds} seconds`);
  popup.addEventListener('popupafterclose', options.onClose, { once: true });
  openPopup(POPUP);
}

export function closeWaitingPopup(): void {
  closePopup(POPUP);
}

export function isWaitingPopupOpen(): boolean {
  return isPopupOpen(POPUP);
}
