// Least form; the map work builds place search.
export const placeSearchState = { country: '', countryInitials: '' };

export function init_autocomplete(_countryInitials: string): void {
  // Place search arrives with the map work.
}

export function resetPlaceSearchState(): void {
  placeSearchState.country = '';
  placeSearchState.countryInitials = '';
}
