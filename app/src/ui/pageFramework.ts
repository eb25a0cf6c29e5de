import { byClass, byId } from './dom';

// The page framework of the screen document: pages (elements of class "page"),
// popups (<dialog class="popup">), side panels (<aside class="panel">).
// One page is shown at a time; there is no URL or browser-history integration.
//
// Events, dispatched on the element concerned:
//   "pageinit"   once, before a page is first shown
//   "pageshow"   every time a page is shown
//   "pagehide"   every time a shown page gives way to another
//   "popupafteropen" / "popupafterclose" on a popup (they bubble to document)

let activePageId: string | null = null;
const initialisedPages = new Set<string>();

export function activePage(): string | null {
  return activePageId;
}

export function pageElement(id: string): HTMLElement | null {
  const element = byId(id);
  return element?.classList.contains('page') ? element : null;
}

/** Shows one page and hides the others; returns false for an unknown page. */
export function showPage(id: string): boolean {
  const page = pageElement(id);
  if (!page) return false;
  const previous = activePageId !== null && activePageId !== id ? pageElement(activePageId) : null;
  for (const other of byClass('page')) {
    if (other !== page) {
      other.hidden = true;
      other.classList.remove('page-active');
    }
  }
  page.hidden = false;
  page.classList.add('page-active');
  activePageId = id;
  previous?.dispatchEvent(new CustomEvent('pagehide'));
  if (!initialisedPages.has(id)) {
    initialisedPages.add(id);
    page.dispatchEvent(new CustomEvent('pageinit'));
  }
  page.dispatchEvent(new CustomEvent('pageshow'));
  return true;
}

export function scrollPageToTop(id: string | null): void {
  const page = id ? pageElement(id) : null;
  if (page) page.scrollTop = 0;
}

export function onPageShow(id: string, listener: () => void): void {
  pageElement(id)?.addEventListener('pageshow', listener);
}

export function onPageHide(id: string, listener: () => void): void {
  pageElement(id)?.addEventListener('pagehide', listener);
}

export function onPageInit(id: string, listener: () => void): void {
  pageElement(id)?.addEventListener('pageinit', listener);
}

// --- popups ---------------------------------------------------------------

function popup(id: string): HTMLDialogElement | null {
  const element = byId(id);
  return element instanceof HTMLDialogElement ? element : null;
}

export function isPopupOpen(id: string): boolean {
  return popup(id)?.open ?? false;
}

export function openPopups(): HTMLDialogElement[] {
  return (byClass('popup') as HTMLDialogElement[]).filter((element) => element.open);
}

/** The open popups of a page: those inside it and those that belong to no page. */
export function openPopupsOn(pageId: string | null): HTMLDialogElement[] {
  const page = pageId ? pageElement(pageId) : null;
  return openPopups().filter((element) => {
    const owner = element.closest('.page');
    return owner === null || owner === page;
  });
}

export function popupOpenOnActivePage(): boolean {
  return openPopupsOn(activePageId).length > 0;
}

// The control each open popup was opened from, to give the focus back to when it closes.
const openedFrom = new WeakMap<HTMLDialogElement, HTMLElement>();

function returnFocus(element: HTMLDialogElement): void {
  const opener = openedFrom.get(element);
  openedFrom.delete(element);
  // Only when the focus would otherwise be lost: a popup that moved it on (to a page or another popup) keeps that.
  const active = document.activeElement;
  const lost = active === null || active === document.body || element.contains(active);
  if (opener?.isConnected && lost && !opener.closest('[hidden]')) opener.focus({ preventScroll: true });
}

export function openPopup(id: string): void {
  const element = popup(id);
  if (!element || element.open) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body && !element.contains(active)) openedFrom.set(element, active);
  if (typeof element.showModal === 'function') element.showModal();
  else element.setAttribute('open', '');
  element.dispatchEvent(new CustomEvent('popupafteropen', { bubbles: true }));
}

export function closePopup(id: string): void {
  const element = popup(id);
  if (!element || !element.open) return;
  element.dataset.closing = '1';
  if (typeof element.close === 'function') element.close();
  else element.removeAttribute('open');
  returnFocus(element);
  element.dispatchEvent(new CustomEvent('popupafterclose', { bubbles: true }));
}

export function closePopups(ids: string[]): void {
  for (const id of ids) closePopup(id);
}

/**
 * Wires the popups of the document once: Escape never closes a popup by itself
 * (the back-button rules decide), and a tap on the backdrop closes only popups
 * marked data-dismissible="true".
 */
export function initPopups(root: Document = document): void {
  for (const element of byClass('popup', root) as HTMLDialogElement[]) {
    if (element.dataset.wired) continue;
    element.dataset.wired = '1';
    element.addEventListener('cancel', (event) => event.preventDefault());
    element.addEventListener('click', (event) => {
      if (event.target === element && element.dataset.dismissible === 'true') closePopup(element.id);
    });
    element.addEventListener('close', () => {
      // A close not made through closePopup (form method=dialog) still reports.
      if (element.dataset.closing) delete element.dataset.closing;
      else {
        returnFocus(element);
        element.dispatchEvent(new CustomEvent('popupafterclose', { bubbles: true }));
      }
    });
  }
}

// --- side panels ------------------------------------------------------------

export function openPanel(id: string): void {
  byId(id)?.classList.add('panel-open');
}

export function closePanel(id: string): void {
  byId(id)?.classList.remove('panel-open');
}

export function isPanelOpen(id: string): boolean {
  return byId(id)?.classList.contains('panel-open') ?? false;
}

/** Forgets which pages were set up, so a fresh document starts over (tests, relaunch). */
export function resetPageFramework(): void {
  activePageId = null;
  initialisedPages.clear();
}
