import '../styles/history.css';
import { defineView } from '../ui/view';

// The trip history page (screens/tripHistory.html): the passenger's trips,
// newest first, or a line saying there are none yet.

const elements = defineView('tripHistory', {
  list: ['tripHistoryList', HTMLUListElement],
  empty: ['tripHistoryEmpty', HTMLDivElement],
});

/** One trip as its list entry shows it; every text is shown as text. */
export interface TripHistoryEntry {
  readonly date: string;
  readonly destination: string;
  readonly fare: string;
  readonly ending: string;
  /** Completed trips read plainly; the others carry their ending as a note. */
  readonly completed: boolean;
  readonly onTap: () => void;
}

function span(className: string, text: string, autoDirection = false): HTMLSpanElement {
  const element = document.createElement('span');
  element.className = className;
  element.textContent = text;
  if (autoDirection) element.dir = 'auto';
  return element;
}

function entryButton(entry: TripHistoryEntry): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'trip-history-item';
  const main = document.createElement('span');
  main.className = 'trip-history-main';
  main.append(span('trip-history-destination', entry.destination, true), span('trip-history-date', entry.date));
  const side = document.createElement('span');
  side.className = 'trip-history-side';
  side.append(span('trip-history-fare', entry.fare));
  if (!entry.completed) side.append(span('trip-history-ending', entry.ending));
  button.append(main, side);
  button.addEventListener('click', entry.onTap);
  return button;
}

/** The trips in the order given, in place of those listed before. */
export function showTripHistory(entries: readonly TripHistoryEntry[]): void {
  elements.list.replaceChildren(...entries.map((entry) => {
    const item = document.createElement('li');
    item.append(entryButton(entry));
    return item;
  }));
  elements.list.hidden = entries.length === 0;
  elements.empty.hidden = entries.length > 0;
}
