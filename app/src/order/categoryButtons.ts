import { t } from '../i18n/language';
import { sessionSettings } from '../shell/sessionSettings';
import { toNumber } from '../util/numbers';
import { orderState } from './orderState';
import { showCategoryButtons } from './orderView';

// The order page's vehicle category buttons, one per category of the settings.
// A category is named on the wire by its position in the settings' list, so a
// blank name keeps its place without a button, and a repeated name has the
// button of its first place (element ids are built from the name).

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

function capacityText(value: string): string {
  const capacity = toNumber(value);
  if (capacity === null || capacity <= 1) return '1';
  return t('order.capacity', { max: Math.trunc(capacity) });
}

/** Builds the buttons; a rebuild replaces the earlier ones. `onTap` receives the category name. */
export function buildCategoryButtons(names: readonly string[], capacities: readonly string[], onTap: (name: string) => void): void {
  const buttons = buttonCategories(names).map(({ name, position }) => ({ name, position, capacity: capacityText(capacities[position] ?? '') }));
  showCategoryButtons(buttons, onTap);
}
