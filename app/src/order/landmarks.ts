import { createTimer } from '../core/registry';
import { areLandmarkSuggestionsShown, clearLandmarkSuggestions, onLandmarkField, setLandmarkText, showLandmarkSuggestions } from './orderView';
import { savedLandmarks } from './savedInputs';

// The landmark field's suggestions: the landmarks of earlier accepted orders,
// offered when the field is tapped. The list outlives the field's focus by
// 600 ms, so that a tap on an entry lands before the list goes.

export const LANDMARK_LIST_DELAY_MS = 600;
const LIST_MAX_PX = 200;

const emptyLater = createTimer('landmark list');

export function emptyLandmarkList(): void {
  emptyLater.stop();
  clearLandmarkSuggestions();
}

/** Copies a suggestion into the landmark field. */
export function bldgSelect(landmark: string): void {
  setLandmarkText(landmark);
  emptyLandmarkList();
}

/** Shows the saved landmarks in stored order, unless the list is already shown. */
export function showLandmarkList(): void {
  if (areLandmarkSuggestionsShown()) return;
  emptyLater.stop();
  const entries = savedLandmarks().map((landmark) => ({ text: landmark, onTap: () => bldgSelect(landmark) }));
  showLandmarkSuggestions(entries, LIST_MAX_PX);
}

/** Wires the landmark field once. */
export function initLandmarkField(): void {
  onLandmarkField({ tap: showLandmarkList, blur: () => emptyLater.start(LANDMARK_LIST_DELAY_MS, emptyLandmarkList) });
}
