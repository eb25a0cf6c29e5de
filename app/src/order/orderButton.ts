import { byId } from '../ui/dom';
import { hideLoading } from '../util/spinner';
import { releaseOrderLock } from './orderLock';

// The order button ("Find me a Cab") while an order is being placed.

const ORDER_BUTTON = 'order_now_btn';

export function setOrderButtonEnabled(enabled: boolean): void {
  const button = byId<HTMLButtonElement>(ORDER_BUTTON);
  if (button) button.disabled = !enabled;
}

/** The server has answered (or could not be reached): the passenger may press again, whatever the accuracy. */
export function endPlacing(options: { keepSpinner?: boolean } = {}): void {
  setOrderButtonEnabled(true);
  releaseOrderLock();
  if (!options.keepSpinner) hideLoading();
}
