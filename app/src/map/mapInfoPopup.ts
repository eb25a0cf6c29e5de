import { byId, showId } from '../ui/dom';
import { closePopup, openPopup } from '../ui/pageFramework';
import { setSanitizedHtml } from '../util/sanitize';

// The map page's message popup: a title, a body, and an optional footer line
// holding one link that the caller's code handles.

export interface MapInfoContent {
  title: string;
  /** Our own text, shown as text. */
  text?: string;
  /** Server markup, shown through the sanitiser. */
  serverHtml?: unknown;
  link?: { text: string; run: () => void };
}

export function openMapInfoPopup(content: MapInfoContent): void {
  const title = byId('mapInfoPopupTitle');
  if (title) title.textContent = content.title;
  const body = byId('mapInfoPopupBody');
  if (body) {
    if (content.serverHtml !== undefined) setSanitizedHtml(body, content.serverHtml);
    else body.textContent = content.text ?? '';
  }
  fillFooter(content.link);
  openPopup('mapInfoPopup');
}

function fillFooter(link: MapInfoContent['link']): void {
  const footer = byId('mapInfoPopupFooter');
  if (!footer) return;
  if (!link) {
    footer.replaceChildren();
    footer.hidden = true;
    return;
  }
  const anchor = document.createElement('a');
  anchor.href = '#';
  anchor.textContent = link.text;
  anchor.addEventListener('click', (event) => {
    event.preventDefault();
    link.run();
  });
  // Replacing the children drops the previous link's handler with it.
  footer.replaceChildren(anchor);
  footer.hidden = false;
}

/** As the popup's "Okay" does: the footer line hides again. */
export function closeMapInfoPopup(): void {
  showId('mapInfoPopupFooter', false);
  closePopup('mapInfoPopup');
}
