import { defineView } from '../ui/view';
import { setSanitizedHtml } from '../util/sanitize';

// The map screen's elements (screens/map.html): the header, the map and what
// lies over it, the footer with the order button or the driver strip, and the
// page's popups. The map and the trip render through these operations.

const elements = defineView('map', {
  page: ['mapPage', HTMLDivElement],
  header: ['mapHeader', HTMLElement],
  pointsHeader: ['orvane_points_headerDiv', HTMLDivElement],
  headerBalance: ['orvane_points_header', HTMLSpanElement],

  canvas: ['map_canvas', HTMLDivElement],
  caption: ['map_caption', HTMLDivElement],
  serverBanner: ['map_server_banner', HTMLDivElement],
  taxisSummary: ['map_taxis_summary', HTMLParagraphElement],
  pickupBox: ['pickupLocation_map', HTMLDivElement],
  pickupAddress: ['pickupLocation', HTMLSpanElement],
  pickupSearch: ['search_pickup_location', HTMLInputElement],
  pickupIcon: ['pickupLocation_icon', HTMLImageElement],
  cancelBox: ['cancelOrderBtn', HTMLDivElement],
  cancelCountdown: ['cancel_countdown', HTMLSpanElement],
  floatingPin: ['absolute_icon_div', HTMLDivElement],
  pinCanvas: ['location-marker-canvas', HTMLCanvasElement],

  footer: ['globalOrderButton', HTMLElement],
  buttonFooter: ['button_footer', HTMLDivElement],
  infoFooter: ['info_footer', HTMLDivElement],
  trackingStatus: ['tracking_status', HTMLDivElement],
  driverPicture: ['driver_pic', HTMLImageElement],
  driverName: ['driver_name', HTMLSpanElement],
  driverRating: ['driver_rating', HTMLSpanElement],
  driverCar: ['driver_car', HTMLSpanElement],
  driverPlate: ['driver_plate', HTMLSpanElement],
  carPicture: ['car_pic', HTMLImageElement],

  menuCancel: ['map_cancelOrder', HTMLButtonElement],

  infoTitle: ['mapInfoPopupTitle', HTMLHeadingElement],
  infoBody: ['mapInfoPopupBody', HTMLDivElement],
  infoFooterNote: ['mapInfoPopupFooter', HTMLParagraphElement],
  infoOkay: ['mapInfoPopupOkay', HTMLButtonElement],

  ratingTitle: ['rating_title', HTMLHeadingElement],
  ratingDate: ['rating_date', HTMLParagraphElement],
  ratingPicture: ['rating_pic', HTMLImageElement],
  ratingName: ['rating_name', HTMLSpanElement],
  ratingCar: ['rating_car', HTMLSpanElement],
  ratingPrice: ['rating_price', HTMLSpanElement],
  ratingStars: ['rating_stars', HTMLDivElement],
  ratingComment: ['rating_comment', HTMLTextAreaElement],
  ratingError: ['rating_error', HTMLParagraphElement],
  sendRating: ['send_rating_btn', HTMLButtonElement],

  announcementImage: ['announcementPopupImage', HTMLImageElement],
  announcementMessage: ['announcementPopupMsg', HTMLDivElement],

  driverPopup: ['driverInfoPopup', HTMLDialogElement],
  largeDriverContent: ['maximizedPicContent', HTMLDivElement],
  largeDriverPicture: ['maximizedPic', HTMLImageElement],
  largeCarContent: ['maximizedCarPicContent', HTMLDivElement],
  largeCarPicture: ['maximizedCarPic', HTMLImageElement],
});

// The popups' ids, for the popup framework.
export const MAP_MENU = 'map_popupMenu';
export const MAP_INFO_POPUP = 'mapInfoPopup';
export const ANNOUNCEMENT_POPUP = 'announcementPopup';
export const DRIVER_POPUP = 'driverInfoPopup';
export const RATING_POPUP = 'ratingPopup';

/** The driver's pictures are 500 by 500: a larger popup would show them coarse. */
const LARGEST_POPUP_PX = 600;
/** Room left above the pickup search field when it is brought up. */
const FIELD_SCROLL_MARGIN_PX = 10;

// --- the page and its header ------------------------------------------------------

export function mapPageElement(): HTMLElement {
  return elements.page;
}

export function isMapPageScrolled(): boolean {
  return elements.page.scrollTop !== 0;
}

export function scrollMapPageToTop(): void {
  elements.page.scrollTop = 0;
}

/** The points balance in the header, and the header's way to the shop. */
export function showPointsHeader(visible: boolean): void {
  elements.pointsHeader.hidden = !visible;
}

export function showHeaderBalance(points: string): void {
  elements.headerBalance.textContent = points;
}

export function onPointsHeader(handler: () => void): void {
  elements.pointsHeader.addEventListener('click', handler);
}

// --- the map and the floating pin ----------------------------------------------------

/** The element the map view is drawn into. */
export function mapContainer(): HTMLElement {
  return elements.canvas;
}

/** The heights of what sizes the map (the header and the footer) and of what its top inset clears (the caption and the pickup box). */
export function mapFrameHeights(): { header: number; footer: number; caption: number; pickupBox: number } {
  return {
    header: elements.header.offsetHeight,
    footer: elements.footer.offsetHeight,
    caption: elements.caption.offsetHeight,
    pickupBox: elements.pickupBox.offsetHeight,
  };
}

export function sizeMap(width: number, height: number): void {
  elements.canvas.style.height = `${height}px`;
  elements.canvas.style.width = `${width}px`;
}

/** The page's elements that can lie over the map: a camera fit keeps its points out from under them. */
export function mapOverlays(): HTMLElement[] {
  return [elements.header, elements.caption, elements.serverBanner, elements.pickupBox, elements.cancelBox, elements.trackingStatus, elements.footer];
}

/** The pin's container shares the map's top inset, so the pin's tip stays on the map's shifted centre. */
export function placeFloatingPin(topInset: number): void {
  elements.floatingPin.style.paddingTop = `${topInset}px`;
}

export function showFloatingPin(visible: boolean): void {
  elements.floatingPin.hidden = !visible;
}

/** The floating pin's canvas, labelled and sized to be drawn at twice the size it shows. */
export function preparePinCanvas(label: string, width: number, height: number): HTMLCanvasElement {
  const canvas = elements.pinCanvas;
  canvas.setAttribute('aria-label', label);
  canvas.width = width * 2;
  canvas.height = height * 2;
  canvas.style.width = `${width}px`;
  canvas.style.height = `${height}px`;
  return canvas;
}

// --- over the map ------------------------------------------------------------------

/** The caption over the map, as given. */
export function showMapCaption(content: Node): void {
  elements.caption.replaceChildren(content);
}

/** One line box: the caption centres its children as flex items, and bold parts must flow with the text. */
export function showMapCaptionLine(nodes: readonly (string | Node)[]): void {
  const line = document.createElement('span');
  line.append(...nodes);
  const caption = elements.caption;
  // The caption is a live region: a poll that changes nothing must not have it read out again.
  if (caption.childElementCount === 1 && caption.firstElementChild?.isEqualNode(line)) return;
  caption.replaceChildren(line);
}

/** What the map shows of the taxis, for a screen reader; the same text is not announced again. */
export function describeTaxis(text: string): void {
  if (elements.taxisSummary.textContent !== text) elements.taxisSummary.textContent = text;
}

export function showServerBanner(visible: boolean): void {
  elements.serverBanner.hidden = !visible;
}

export function showCancelControls(visible: boolean): void {
  elements.menuCancel.hidden = !visible;
  elements.cancelBox.hidden = !visible;
}

export function showCancelCountdown(text: string): void {
  elements.cancelCountdown.textContent = text;
}

// --- the pickup box and its search field ------------------------------------------------

export function showPickupBox(visible: boolean): void {
  elements.pickupBox.hidden = !visible;
}

export function showPickupAddress(address: string): void {
  elements.pickupAddress.textContent = address;
}

export function showPickupIcon(url: string): void {
  elements.pickupIcon.src = url;
}

/** A tap on the box, or Enter or Space on the box itself. */
export function onPickupBoxTap(handler: (event: Event) => void): void {
  const box = elements.pickupBox;
  box.addEventListener('click', handler);
  box.addEventListener('keydown', (event) => {
    if ((event.key === 'Enter' || event.key === ' ') && event.target === box) {
      event.preventDefault();
      handler(event);
    }
  });
}

/** The field, for its suggestion list and its focus and key handlers. */
export function pickupSearchField(): HTMLInputElement {
  return elements.pickupSearch;
}

/** Whether a tap landed on the search field or on a suggestion list. */
export function isInPickupSearch(target: EventTarget | null | undefined): boolean {
  return target instanceof Element && target.closest('.pac-container, #search_pickup_location') !== null;
}

/** The field takes the address's place, focused. */
export function openPickupSearch(): void {
  elements.pickupAddress.hidden = true;
  elements.pickupSearch.hidden = false;
  elements.pickupSearch.focus();
}

/** The page's layout back: the header, the address in place of the field. */
export function closePickupSearch(): void {
  elements.header.hidden = false;
  elements.pickupAddress.hidden = false;
  elements.pickupSearch.hidden = true;
}

export function emptyPickupSearch(): void {
  elements.pickupSearch.value = '';
}

export function pickupSearchText(): string {
  return elements.pickupSearch.value;
}

export function isPickupSearchFocused(): boolean {
  return document.activeElement === elements.pickupSearch;
}

export function blurPickupSearch(): void {
  elements.pickupSearch.blur();
}

/** The field goes up under the caption and the header makes room for the suggestions. */
export function bringPickupSearchUp(): void {
  const caption = elements.caption;
  elements.page.scrollTop = caption.offsetTop + caption.offsetHeight + FIELD_SCROLL_MARGIN_PX;
  elements.header.hidden = true;
}

// --- the footer: the order button or the driver strip -----------------------------------------

export function showMapFooter(visible: boolean): void {
  elements.footer.hidden = !visible;
}

/** The driver strip in the order button's place, or the order button back. */
export function showDriverStrip(visible: boolean): void {
  elements.buttonFooter.hidden = visible;
  elements.infoFooter.hidden = !visible;
}

export interface DriverDetails {
  name: string;
  car: string;
  plate: string;
  rating: string;
}

export function showDriverDetails(driver: DriverDetails): void {
  elements.driverName.textContent = driver.name;
  elements.driverCar.textContent = driver.car;
  elements.driverPlate.textContent = driver.plate;
  elements.driverRating.textContent = driver.rating;
}

/** The strip's line about the taxi's position. */
export function showTrackingStatus(visible: boolean): void {
  elements.trackingStatus.hidden = !visible;
}

export function writeTrackingStatus(text: string): void {
  elements.trackingStatus.textContent = text;
}

export type PictureKind = 'driver' | 'car';

/** Every picture of the driver, or of his car, on the page: the strip's, the large one, and the rating popup's driver. */
function pictures(kind: PictureKind): HTMLImageElement[] {
  return kind === 'driver'
    ? [elements.driverPicture, elements.ratingPicture, elements.largeDriverPicture]
    : [elements.carPicture, elements.largeCarPicture];
}

export function showDriverPictures(kind: PictureKind, src: string): void {
  for (const image of pictures(kind)) image.src = src;
}

/** Each picture that fails to load falls back to `fallback`, once. */
export function loadDriverPictures(kind: PictureKind, url: string, fallback: string): void {
  for (const image of pictures(kind)) {
    image.addEventListener('error', () => {
      if (!image.src.endsWith(fallback)) image.src = fallback;
    }, { once: true });
    image.src = url;
  }
}

// --- popups ------------------------------------------------------------------------------

/** A menu popup's backdrop is clear while it is open. */
export function clearBackdrop(popup: HTMLElement, clear: boolean): void {
  popup.classList.toggle('backdrop-clear', clear);
}

export interface MapInfoTexts {
  title: string;
  /** Our own text, shown as text. */
  text?: string;
  /** Server markup, shown through the sanitiser. */
  serverHtml?: unknown;
}

export function showMapInfo(content: MapInfoTexts): void {
  elements.infoTitle.textContent = content.title;
  if (content.serverHtml !== undefined) setSanitizedHtml(elements.infoBody, content.serverHtml);
  else elements.infoBody.textContent = content.text ?? '';
}

/** The footer line with one link, or none. */
export function showMapInfoLink(link: { text: string; run: () => void } | undefined): void {
  const footer = elements.infoFooterNote;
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

export function hideMapInfoLink(): void {
  elements.infoFooterNote.hidden = true;
}

export function onMapInfoOkay(handler: () => void): void {
  elements.infoOkay.addEventListener('click', handler);
}

/** The announcement's picture (none without an address) and its server markup. */
export function showAnnouncement(imageUrl: string | null, message: unknown): void {
  const image = elements.announcementImage;
  image.hidden = imageUrl === null;
  if (imageUrl) image.src = imageUrl;
  else image.removeAttribute('src');
  setSanitizedHtml(elements.announcementMessage, message);
}

/** The driver popup (open) shows one picture, as large as fits, in a square. */
export function showLargePicture(kind: PictureKind): void {
  const [content, picture, other] = kind === 'car'
    ? [elements.largeCarContent, elements.largeCarPicture, elements.largeDriverContent]
    : [elements.largeDriverContent, elements.largeDriverPicture, elements.largeCarContent];
  other.hidden = true;
  content.hidden = false;
  if (content.offsetWidth > LARGEST_POPUP_PX) {
    elements.driverPopup.style.width = `${LARGEST_POPUP_PX}px`;
    elements.driverPopup.style.height = `${LARGEST_POPUP_PX}px`;
  }
  content.style.height = `${content.offsetWidth}px`;
  // Fitted without stretching: the longer side fills the square.
  const tall = picture.naturalHeight > picture.naturalWidth;
  picture.style.height = tall ? '100%' : 'auto';
  picture.style.width = tall ? 'auto' : '100%';
}

export interface RatedTripTexts {
  title: string;
  name: string;
  car: string;
  date: string;
  price: string;
}

/** A fresh rating popup for the trip: no error, no comment. */
export function showRatedTrip(trip: RatedTripTexts): void {
  elements.ratingTitle.textContent = trip.title;
  elements.ratingError.hidden = true;
  elements.ratingComment.value = '';
  elements.ratingName.textContent = trip.name;
  elements.ratingCar.textContent = trip.car;
  elements.ratingDate.textContent = trip.date;
  elements.ratingPrice.textContent = trip.price;
}

/** Where the star widget goes. */
export function ratingStarsHost(): HTMLElement {
  return elements.ratingStars;
}

export function showRatingPicture(src: string): void {
  elements.ratingPicture.src = src;
}

export function showSendRatingButton(): void {
  elements.sendRating.hidden = false;
}

export function ratingComment(): string {
  return elements.ratingComment.value;
}

export function showRatingError(text: string): void {
  elements.ratingError.textContent = text;
  elements.ratingError.hidden = false;
}

// --- the promotion popup and the menu entries ------------------------------------------

const promo = defineView('map', {
  popup: ['promoPopup_map', HTMLDialogElement],
  title: ['promoPopup_title_map', HTMLHeadingElement],
  body: ['promoPopup_body_map', HTMLParagraphElement],
  error: ['promoPopup_error_map', HTMLParagraphElement],
  form: ['promoPopup-form_map', HTMLFormElement],
  input: ['promo-code_map', HTMLInputElement],
  go: ['promoPopup_btn1_map', HTMLButtonElement],
  okay: ['promoPopup_btn3_map', HTMLButtonElement],
  menu: ['map_popupMenu', HTMLDialogElement],
});

/** This page's promotion popup, and the header it opens below. */
export function mapPromoPopup(): Omit<typeof promo, 'menu'> & { readonly header: HTMLElement } {
  const { menu: _menu, ...parts } = promo;
  return { ...parts, header: elements.header };
}

/** The menu's "Promo Code" and "Shop" entries. */
export function showMapMenuEntries(entries: { readonly promo?: boolean; readonly shop?: boolean }): void {
  for (const [className, visible] of [['promoBtn', entries.promo], ['shopBtn', entries.shop]] as const) {
    if (visible === undefined) continue;
    for (const entry of Array.from(promo.menu.getElementsByClassName(className))) if (entry instanceof HTMLElement) entry.hidden = !visible;
  }
}
