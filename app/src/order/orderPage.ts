import { readKey } from '../store/localStore';
import { setText } from '../ui/dom';
import { toggleButton } from '../util/toggles';
import { orderState } from './orderState';

// Least form of the order page; the ordering work completes it.

export const CATEGORY_CONTAINER = 'category-toggle';

/** Selects a category; a second tap on the selected one is for the pricing popup. */
export function toggleCategory(category: string, buttonId: string, containerId: string = CATEGORY_CONTAINER): void {
  const button = document.getElementById(buttonId);
  if (button?.classList.contains('active')) return;
  toggleButton(buttonId, containerId);
  orderState.vehicleCategory = category;
}

/** Writes the payment text of the order page. */
export function updatePaymentInOrderPage(method: string): void {
  if (method === 'cash') setText('pay_method_val', 'Cash upon arrival');
  else if (method === 'credit') {
    const card = readKey('payment_card');
    setText('pay_method_val', card && card !== 'null' ? card : 'Credit Card');
  } else if (method === 'account') {
    const name = readKey('corporate_account_name');
    setText('pay_method_val', name === null || name === 'null' || name === '' ? 'On Account' : `On Account: ${name}`);
  }
}
