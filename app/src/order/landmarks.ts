import { createTimer } from '../core/registry';
import { byId } from '../ui/dom';
import { unorderedList } from '../ui/htmlElements';
import { savedLandmarks } from './savedInputs';

// The landmark field's suggestions: the landmarks of earlier accepted orders,
// offered when the field is tapped. The list outlives the field's focus by
// 600 ms, so that a tap on an entry lands before the list goes.

export const LANDMARK_LIST_DELAY_MS = 600;
const LIST_ID = 'bldgList';

const emptyLater = createTimer('landmark list');

function landmarkField(): HTMLInputElement | null {
  const field = byId<HTMLInputElement>('bldg');
  return field instanceof HTMLInputElement ? field : null;
}

export function emptyLandmarkList(): void {
  emptyLater.stop();
  byId(LIST_ID)?.replaceChildren();
}

/** Copies a suggestion into the landmark field. */
export function bldgSelect(landmark: string): void {
  const field = landmarkField();
  if (field) field.value = landmark;
  emptyLandmarkList();
}

/** Shows the saved landmarks in stored order, unless the list is already shown. */
export function showLandmarkList(): void {
  const holder = byId(LIST_ID);
  if (!holder || holder.childElementCount > 0) return;
  emptyLater.stop();
  const entries = savedLandmarks().map((landmark) => ({ text: landmark, onTap: () => bldgSelect(landmark) }));
  holder.append(unorderedList(`${LIST_ID}_entries`, 200, entries));
}

/** Wires the landmark field once. */
export function initLandmarkField(): void {
  const field = landmarkField();
  if (!field) return;
  field.addEventListener('click', showLandmarkList);
  field.addEventListener('blur', () => emptyLater.start(LANDMARK_LIST_DELAY_MS, emptyLandmarkList));
}
