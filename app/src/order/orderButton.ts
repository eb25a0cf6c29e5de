import { hideLoading } from '../util/spinner';
import { releaseOrderLock } from './orderLock';
import { setOrderButton } from './orderView';

// The order button ("Find me a Cab") while an order is being placed.

export function setOrderButtonEnabled(enabled: boolean): void {
  setOrderButton({ enabled });
}

/** The server has answered (or could not be reached): the passenger may press again, whatever the accuracy. */
export function endPlacing(options: { keepSpinner?: boolean } = {}): void {
  setOrderButtonEnabled(true);
  releaseOrderLock();
  if (!options.keepSpinner) hideLoading();
}
