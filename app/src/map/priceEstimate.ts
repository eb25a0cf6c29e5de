import { createGeneration, type Ticket } from '../core/registry';
import { byClass, byId } from '../ui/dom';

// The fare estimates on the order page's category buttons: loading dots
// (price_est_loading) and a value ({category}-price-est, class price_est_value).

const estimates = createGeneration('fare estimate');

/** An estimate is asked for: only its reply may fill the values. */
export function startPriceEstimate(): Ticket {
  estimates.advance();
  return estimates.take();
}

/** Shows the loading dots in every category and hides the values. */
export function showPriceEstimate(): void {
  for (const dots of byClass('price_est_loading')) dots.hidden = false;
  for (const value of byClass('price_est_value')) value.hidden = true;
}

/** Empties the values: the pickup point or the destination changed, so an estimate still on its way is dropped. */
export function hidePriceEstimate(): void {
  estimates.advance();
  for (const dots of byClass('price_est_loading')) dots.hidden = true;
  for (const value of byClass('price_est_value')) {
    value.textContent = '';
    value.hidden = false;
  }
}

function estimateText(value: string | null | undefined): string | null {
  return value && value.trim() !== '' && value.length <= 32 ? value.trim() : null;
}

/** Writes "~" and the i-th estimate into the label of the i-th category of the reply; others keep their text. */
export function fillPriceEstimates(categories: readonly (string | null)[], estimates: readonly (string | null)[]): void {
  for (const dots of byClass('price_est_loading')) dots.hidden = true;
  for (const value of byClass('price_est_value')) value.hidden = false;
  categories.forEach((category, index) => {
    if (!category) return;
    const text = estimateText(estimates[index]);
    const label = byId(`${category}-price-est`);
    if (label && text !== null) label.textContent = `~${text}`;
  });
}
