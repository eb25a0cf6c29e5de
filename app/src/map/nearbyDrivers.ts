// The taxis nearby as the map draws them: their ids and fleets, by position.

const state = {
  driverIDs: [] as string[],
  driverCompanyIDs: [] as string[],
};

export const nearbyDrivers: Readonly<{ driverIDs: readonly string[]; driverCompanyIDs: readonly string[] }> = state;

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

export function resetNearbyDrivers(): void {
  state.driverIDs = [];
  state.driverCompanyIDs = [];
}
