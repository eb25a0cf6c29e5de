import { t } from '../i18n/language';
import { sessionSettings } from '../shell/sessionSettings';
import { byClass, byId } from '../ui/dom';
import { toNumber } from '../util/numbers';
import { orderState } from './orderState';

// The order page's vehicle category buttons, one per category of the settings.
// A category is named on the wire by its position in the settings' list, so a
// blank name keeps its place without a button, and a repeated name has the
// button of its first place (element ids are built from the name).

export const CATEGORY_CONTAINER = 'category-toggle';

export interface CategoryButton {
  name: string;
  /** 0-based place in the settings' list. */
  position: number;
}

/** The categories that get a button: the first place of every non-blank name. */
export function buttonCategories(names: readonly string[]): CategoryButton[] {
  const seen = new Set<string>();
  const buttons: CategoryButton[] = [];
  names.forEach((name, position) => {
    if (name === '' || seen.has(name)) return;
    seen.add(name);
    buttons.push({ name, position });
  });
  return buttons;
}

/** The place of the selected category in the settings' list; null before one is selected. */
export function selectedCategoryPosition(): number | null {
  const position = sessionSettings.vehicleCategories.indexOf(orderState.vehicleCategory);
  return orderState.vehicleCategory === '' || position < 0 ? null : position;
}

function placeClass(index: number, count: number): string {
  if (index === 0) return 'horizontal-toggle-button-left';
  if (index === count - 1) return 'horizontal-toggle-button-right';
  return 'horizontal-toggle-button-middle';
}

function capacityText(value: string): string {
  const capacity = toNumber(value);
  if (capacity === null || capacity <= 1) return '1';
  return t('order.capacity', { max: Math.trunc(capacity) });
}

function fillPart(button: HTMLElement, className: string, id: string, text: string): void {
  const part = button.getElementsByClassName(className)[0];
  if (!part) return;
  part.id = id;
  part.textContent = text;
}

/**
 * Builds the buttons by cloning the sample; a rebuild replaces the earlier ones.
 * `onTap` receives the category name and the button's id.
 */
export function buildCategoryButtons(names: readonly string[], capacities: readonly string[], onTap: (name: string, buttonId: string) => void): void {
  const sample = byId('category-sample-btn');
  const container = byId(CATEGORY_CONTAINER);
  if (!sample || !container) return;
  for (const old of byClass('category-built', container)) old.remove();
  const categories = buttonCategories(names);
  const count = categories.length;
  container.classList.toggle('category-rows', count === 5 || count === 6);
  container.classList.toggle('category-segmented', count < 5);
  categories.forEach(({ name, position }, index) => {
    const button = sample.cloneNode(true) as HTMLElement;
    const buttonId = `${name}-btn`;
    button.id = buttonId;
    button.dataset.position = String(position);
    button.classList.add('category-built', placeClass(index, count));
    if (count === 1) button.classList.add('category-single');
    button.hidden = false;
    button.onclick = () => onTap(name, buttonId);
    fillPart(button, 'category-label', name, name);
    fillPart(button, 'category-capacity', `${name}-capacity`, capacityText(capacities[position] ?? ''));
    fillPart(button, 'category-price-est', `${name}-price-est`, '');
    container.append(button);
  });
}
