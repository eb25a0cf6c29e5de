import { createGeneration, type Ticket } from '../core/registry';
import { t } from '../i18n/language';
import { clearEstimates, showCategoryEstimate, showEstimateNote, showEstimatesLoading, showEstimateValues } from './destinationView';
import { get_air_distance } from '../util/geo';

// The fare estimates on the order page's category buttons, and the note
// under the destination when there is none to give.

const estimates = createGeneration('fare estimate');

/** A destination farther than this from the pickup is no taxi ride to quote, unless the fleet says otherwise. */
export const DEFAULT_ESTIMATE_RADIUS_KM = 150;
let estimateRadiusKm = DEFAULT_ESTIMATE_RADIUS_KM;

/** The fleet's setting fare_estimate_radius_km; a missing, unreadable or non-positive one keeps the default. */
export function setEstimateRadius(km: number | null): void {
  estimateRadiusKm = km !== null && Number.isFinite(km) && km > 0 ? km : DEFAULT_ESTIMATE_RADIUS_KM;
}

export function resetEstimateRadius(): void {
  estimateRadiusKm = DEFAULT_ESTIMATE_RADIUS_KM;
}

export function isWithinEstimateReach(from: { lat: number; lng: number }, to: { lat: number; lng: number }): boolean {
  return get_air_distance(from.lat, from.lng, to.lat, to.lng) <= estimateRadiusKm * 1000;
}

/** No estimate for this destination: every value empty, and the note says why (the server's words when it refused). */
export function showNoEstimate(serverMessage: string | null = null): void {
  estimates.advance();
  clearEstimates();
  showEstimateNote(serverMessage?.trim() || t('order.estimateTooFar', { km: estimateRadiusKm }));
}

/** An estimate is asked for: only its reply may fill the values. */
export function startPriceEstimate(): Ticket {
  estimates.advance();
  return estimates.take();
}

/** Shows the loading dots in every category and hides the values. */
export function showPriceEstimate(): void {
  showEstimateNote('');
  showEstimatesLoading();
}

/** Empties the values: the pickup point or the destination changed, so an estimate still on its way is dropped. */
export function hidePriceEstimate(): void {
  estimates.advance();
  showEstimateNote('');
  clearEstimates();
}

function estimateText(value: string | null | undefined): string | null {
  return value && value.trim() !== '' && value.length <= 32 ? value.trim() : null;
}

/** Writes "~" and the i-th estimate into the label of the i-th category of the reply; others keep their text. */
export function fillPriceEstimates(categories: readonly (string | null)[], estimates: readonly (string | null)[]): void {
  showEstimateValues();
  categories.forEach((category, index) => {
    if (!category) return;
    const text = estimateText(estimates[index]);
    if (text !== null) showCategoryEstimate(category, t('order.estimate', { fare: text }));
  });
}
