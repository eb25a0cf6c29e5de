// Order state: the nearby drivers and the selected category.

export const orderState = {
  driverIDs: [] as string[],
  driverCompanyIDs: [] as string[],
  /** Name of the selected vehicle category; empty until the order page is first shown. */
  vehicleCategory: '',
};

export function resetOrderState(): void {
  orderState.driverIDs = [];
  orderState.driverCompanyIDs = [];
}
