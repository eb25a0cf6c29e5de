// Order state: the selected category.

const state = {
  /** Name of the selected vehicle category; empty until the order page is first shown. */
  vehicleCategory: '',
};

export const orderState: Readonly<{ vehicleCategory: string }> = state;

export function selectVehicleCategory(name: string): void {
  state.vehicleCategory = name;
}
