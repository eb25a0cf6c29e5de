import { closePopup, openPopup } from '../ui/pageFramework';
import { hideMapInfoLink, MAP_INFO_POPUP, type MapInfoTexts, showMapInfo, showMapInfoLink } from './mapView';

// The map page's message popup: a title, a body, and an optional footer line
// holding one link that the caller's code handles.

export interface MapInfoContent extends MapInfoTexts {
  link?: { text: string; run: () => void };
}

export function openMapInfoPopup(content: MapInfoContent): void {
  showMapInfo(content);
  showMapInfoLink(content.link);
  openPopup(MAP_INFO_POPUP);
}

/** As the popup's "Okay" does: the footer line hides again. */
export function closeMapInfoPopup(): void {
  hideMapInfoLink();
  closePopup(MAP_INFO_POPUP);
}
