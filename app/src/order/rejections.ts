import { driverChannel } from '../../../protocol/realtime';
import { publishCancel, publishRejection } from '../api/orders';
import { identity } from '../shell/identity';
import { hasAnswered, storedAnswers } from './offerBook';
import { sessionToken } from './orderRequest';
import { searchState } from './searchState';

// Once a winner is chosen, every other driver of the group hears from us: a
// rejection for each one who answered, a cancel for each one who did not.
// Each goes out as its own publish; the replies are not read, and a lost one
// leaves that driver to his own time limit.

export function rejectAllOffersExcept(winnerKey: string, parentRequestId: string): void {
  const token = sessionToken();
  for (const answer of storedAnswers()) {
    if (answer.key === winnerKey) continue;
    publishRejection(
      driverChannel(identity.fleet_id, answer.taxi_id),
      { api: 'confirm', token, accept: false, parent_request_id: parentRequestId },
      { arrivalTimeSpan: answer.arrivalTimeSpan, chosen_fleet_id: identity.fleet_id, allocated_taxi_id: answer.taxi_id },
    );
  }
  // Matched on the taxi id: a driver of another fleet who answered is not cancelled too.
  searchState.driverIDs_toRequest.forEach((taxiId, index) => {
    if (hasAnswered(taxiId)) return;
    const fleetId = searchState.driverCompanyIDs_toRequest[index] ?? identity.fleet_id;
    publishCancel(driverChannel(fleetId, taxiId), { api: 'cancel', token, parent_request_id: parentRequestId });
  });
}
