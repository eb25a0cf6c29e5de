import { showPage } from '../ui/pageFramework';

// Least form; the map work builds the nearby-taxi view.

export function registerFocusOnPickupLocation(): void {
  // The pickup search field arrives with the map work.
}

export function registerEventsForPopupsOnMap(): void {
  // The map popups arrive with the map work.
}

export function openNearbyTaxisPage(): void {
  showPage('mapPage');
}

export function resetNearbyState(): void {
  // No state yet.
}
