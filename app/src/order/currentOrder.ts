// The current order and allocation. Tracking mode means an allocated taxi id is held.

export interface CurrentOrderState {
  allocated_taxi_id: string | null;
  chosen_fleet_id: string | null;
  parentRequestId: string | null;
}

export const CurrentOrder: CurrentOrderState = {
  allocated_taxi_id: null,
  chosen_fleet_id: null,
  parentRequestId: null,
};

/** A reply or store value as an id: missing, null, "" and the text "null" all mean none. */
export function idOrNull(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' || text === 'null' ? null : text;
}

export function isTracking(): boolean {
  return CurrentOrder.allocated_taxi_id !== null;
}

export function resetCurrentOrder(): void {
  CurrentOrder.allocated_taxi_id = null;
  CurrentOrder.chosen_fleet_id = null;
  CurrentOrder.parentRequestId = null;
}
