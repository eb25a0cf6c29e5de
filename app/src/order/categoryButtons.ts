import { byClass, byId } from '../ui/dom';
import { toNumber } from '../util/numbers';
import { CATEGORY_CONTAINER, toggleCategory } from './orderPage';

// The order page's vehicle category buttons, one per category of the settings.

function placeClass(index: number, count: number): string {
  if (index === 0) return 'horizontal-toggle-button-left';
  if (index === count - 1) return 'horizontal-toggle-button-right';
  return 'horizontal-toggle-button-middle';
}

function capacityText(value: string): string {
  const capacity = toNumber(value);
  if (capacity === null || capacity <= 1) return '1';
  return `1-${Math.trunc(capacity)}`;
}

/** Builds one button per category by cloning the sample; a rebuild replaces the earlier buttons. */
export function buildCategoryButtons(categories: string[], capacities: string[]): void {
  const sample = byId('category-sample-btn');
  const container = byId(CATEGORY_CONTAINER);
  if (!sample || !container) return;
  for (const old of byClass('category-built', container)) old.remove();
  const count = categories.length;
  container.classList.toggle('category-rows', count === 5 || count === 6);
  container.classList.toggle('category-segmented', count < 5);
  categories.forEach((category, index) => {
    const button = sample.cloneNode(true) as HTMLElement;
    const buttonId = `${category}-btn`;
    button.id = buttonId;
    button.classList.add('category-built', placeClass(index, count));
    if (count === 1) button.classList.add('category-single');
    button.hidden = false;
    button.onclick = () => toggleCategory(category, buttonId, CATEGORY_CONTAINER);
    const label = button.getElementsByClassName('category-label')[0];
    if (label) {
      label.id = category;
      label.textContent = category;
    }
    const capacity = button.getElementsByClassName('category-capacity')[0];
    if (capacity) {
      capacity.id = `${category}-capacity`;
      capacity.textContent = capacityText(capacities[index] ?? '');
    }
    const estimate = button.getElementsByClassName('category-price-est')[0];
    if (estimate) {
      estimate.id = `${category}-price-est`;
      estimate.textContent = '';
    }
    container.append(button);
  });
}
