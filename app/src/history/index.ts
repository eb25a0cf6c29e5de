/*
 * Connects the trip history to the rest of the app: trip events change the stored records, and the
 * two history pages draw from them. A tapped entry puts its trip id in `state`, and the receipt
 * page looks the record up again whenever it draws, so it picks up late outcomes and ratings.
 * `installHistory` has to run before those events and pages are used.
 */
import { on } from '../core/events';
import { registerReset } from '../core/registry';
import { registerAction } from '../ui/actions';
import { changePage, registerPage } from '../ui/navigation';
import { activePage } from '../ui/pageFramework';
import { destinationText, endingText, fareText, receiptContent, shareOutcomeText, shareReceipt, tripDate } from './receipt';
import { setShareBusy, showReceipt, showReceiptStatus } from './receiptView';
import { findTrip, noteTripOpening, recordEndedTrip, recordRating, recordTripOutcome, tripHistory } from './tripHistory';
import { showTripHistory } from './tripHistoryView';

// My Trips: the passenger's past trips from the map page's menu, each with
// its receipt, which the passenger can share or save as a picture.

const state = {
  /** The trip whose receipt is open or opens next. */
  receiptOf: null as string | null,
  /** A share under way: a second tap waits for it. */
  sharing: false,
};

export function openTripHistoryPage(): void {
  changePage('tripHistoryPage', { transition: 'none' });
}

function openReceipt(id: string): void {
  // Set before the page change, because the receipt page's show handler reads it.
  state.receiptOf = id;
  changePage('receiptPage', { transition: 'none' });
}

function renderTripHistory(): void {
  showTripHistory(tripHistory().map((record) => ({
    date: tripDate(record),
    destination: destinationText(record),
    fare: fareText(record),
    ending: endingText(record.ending),
    completed: record.ending === 'completed',
    onTap: () => openReceipt(record.id),
  })));
}

function renderReceipt(): void {
  const record = state.receiptOf === null ? null : findTrip(state.receiptOf);
  if (record) showReceipt(receiptContent(record));
}

async function shareOpenReceipt(): Promise<void> {
  const record = state.receiptOf === null ? null : findTrip(state.receiptOf);
  // The check and the flag are set without an await between them, so two quick taps cannot both
  // start a share.
  if (!record || state.sharing) return;
  state.sharing = true;
  setShareBusy(true);
  showReceiptStatus('');
  try {
    showReceiptStatus(shareOutcomeText(await shareReceipt(record)));
  } finally {
    // Also runs when building the receipt throws; otherwise the button would stay busy and later
    // taps would be ignored.
    state.sharing = false;
    setShareBusy(false);
  }
}

/** A change to the history shows at once on its pages. */
function recorded(change: () => void): void {
  // The change comes first, so the redraw reads the updated record.
  change();
  const page = activePage();
  if (page === 'tripHistoryPage') renderTripHistory();
  if (page === 'receiptPage') renderReceipt();
}

export function installHistory(): void {
  // `sharing` is not cleared here: the share under way clears it when it finishes.
  registerReset('trip history', () => { state.receiptOf = null; });
  registerAction('trip-history', openTripHistoryPage);
  registerAction('share-receipt', () => { void shareOpenReceipt(); });
  registerPage({ page: 'tripHistoryPage', colored: false, show: renderTripHistory });
  registerPage({ page: 'receiptPage', colored: false, show: renderReceipt });
  on('tripStarted', noteTripOpening);
  // An end that carries no trip leaves the history untouched.
  on('tripEnded', ({ trip }) => { if (trip) recorded(() => recordEndedTrip(trip)); });
  on('tripOutcome', ({ parentRequestId, outcome }) => recorded(() => recordTripOutcome(parentRequestId, outcome)));
  on('driverRated', ({ parentRequestId, stars }) => recorded(() => recordRating(parentRequestId, stars)));
  on('signedOut', () => { state.receiptOf = null; });
}
