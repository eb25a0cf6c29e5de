import '../styles/history.css';
import { defineView } from '../ui/view';

// The receipt page (screens/receipt.html): one trip with the fleet's name and
// colours, its times, its route, the driver and car, what it cost and how it
// was paid, and the Share button's outcome line.

const elements = defineView('receipt', {
  fleet: ['receipt_fleet', HTMLHeadingElement],
  date: ['receipt_date', HTMLParagraphElement],
  fare: ['receipt_fare', HTMLParagraphElement],
  ending: ['receipt_ending', HTMLParagraphElement],
  from: ['receipt_from', HTMLSpanElement],
  to: ['receipt_to', HTMLSpanElement],
  orderedTime: ['receipt_ordered_time', HTMLSpanElement],
  endedTime: ['receipt_ended_time', HTMLSpanElement],
  driver: ['receipt_driver', HTMLElement],
  car: ['receipt_car', HTMLElement],
  categoryRow: ['receipt_category_row', HTMLDivElement],
  category: ['receipt_category', HTMLElement],
  payment: ['receipt_payment', HTMLElement],
  discount: ['receipt_discount', HTMLElement],
  points: ['receipt_points', HTMLElement],
  rating: ['receipt_rating', HTMLElement],
  status: ['receipt_status', HTMLParagraphElement],
  share: ['receipt_share_btn', HTMLButtonElement],
});

/** The receipt's texts, each shown as text. */
export interface ReceiptContent {
  readonly fleet: string;
  readonly date: string;
  readonly fare: string;
  readonly ending: string;
  readonly from: string;
  readonly to: string;
  readonly orderedTime: string;
  readonly endedTime: string;
  readonly driver: string;
  readonly car: string;
  /** Empty: the row is left out. */
  readonly category: string;
  readonly payment: string;
  readonly discount: string;
  readonly points: string;
  readonly rating: string;
}

export function showReceipt(content: ReceiptContent): void {
  const texts: readonly (readonly [HTMLElement, string])[] = [
    [elements.fleet, content.fleet], [elements.date, content.date], [elements.fare, content.fare], [elements.ending, content.ending],
    [elements.from, content.from], [elements.to, content.to], [elements.orderedTime, content.orderedTime], [elements.endedTime, content.endedTime],
    [elements.driver, content.driver], [elements.car, content.car], [elements.category, content.category], [elements.payment, content.payment],
    [elements.discount, content.discount], [elements.points, content.points], [elements.rating, content.rating],
  ];
  for (const [element, text] of texts) element.textContent = text;
  elements.categoryRow.hidden = content.category === '';
  showReceiptStatus('');
}

/** The share's outcome in words, read out as it appears; empty for none. */
export function showReceiptStatus(text: string): void {
  elements.status.textContent = text;
}

/** The button waits while a share is under way. */
export function setShareBusy(busy: boolean): void {
  elements.share.disabled = busy;
}
