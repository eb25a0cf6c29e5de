// Sharing a receipt: the system's share sheet where the device has one, with
// the receipt as a picture where the sheet takes files; otherwise the picture
// is saved on the device. The picture is drawn on the device from these lines.

export interface ReceiptLine {
  readonly label: string;
  readonly value: string;
}

export interface ShareableReceipt {
  /** The share sheet's title. */
  readonly title: string;
  /** The receipt as plain text, for targets that take no picture. */
  readonly text: string;
  /** The file's name, without its extension. */
  readonly fileName: string;
  /** The band at the top: the fleet's name, and the line under it. */
  readonly heading: string;
  readonly subheading: string;
  /** The fleet's main colour and the text colour readable on it, as #rrggbb. */
  readonly mainColor: string;
  readonly onMainColor: string;
  readonly language: string;
  readonly direction: 'ltr' | 'rtl';
  readonly lines: readonly ReceiptLine[];
}

/** Shared through the sheet, saved as a picture, given up by the passenger, or neither possible. */
export type ShareOutcome = 'shared' | 'saved' | 'cancelled' | 'failed';

export interface ShareService {
  shareReceipt(receipt: ShareableReceipt): Promise<ShareOutcome>;
}
