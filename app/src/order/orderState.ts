// Order placement state: the nearby drivers and the drivers to ask.

export const orderState = {
  driverIDs: [] as string[],
  driverCompanyIDs: [] as string[],
  driverIDs_toRequest: [] as string[],
  driverCompanyIDs_toRequest: [] as string[],
  allowClickingOnBid: true,
  /** Name of the selected vehicle category; empty until the order page is first shown. */
  vehicleCategory: '',
};

export function resetOrderState(): void {
  orderState.driverIDs = [];
  orderState.driverCompanyIDs = [];
  orderState.driverIDs_toRequest = [];
  orderState.driverCompanyIDs_toRequest = [];
  orderState.allowClickingOnBid = true;
}
