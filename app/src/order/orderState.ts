// Order state: the nearby drivers (their ids and fleets, by position) and the selected category.

const state = {
  driverIDs: [] as string[],
  driverCompanyIDs: [] as string[],
  /** Name of the selected vehicle category; empty until the order page is first shown. */
  vehicleCategory: '',
};

export const orderState: Readonly<{ driverIDs: readonly string[]; driverCompanyIDs: readonly string[]; vehicleCategory: string }> = state;

/** A nearby taxi drawn for the first time. */
export function addNearbyDriver(id: string, fleetId: string): void {
  state.driverIDs.push(id);
  state.driverCompanyIDs.push(fleetId);
}

/** The taxi at `index` is no longer nearby. */
export function removeNearbyDriverAt(index: number): void {
  state.driverIDs.splice(index, 1);
  state.driverCompanyIDs.splice(index, 1);
}

export function selectVehicleCategory(name: string): void {
  state.vehicleCategory = name;
}

export function resetOrderState(): void {
  state.driverIDs = [];
  state.driverCompanyIDs = [];
}
