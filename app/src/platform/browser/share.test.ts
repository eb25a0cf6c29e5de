/*
 * Runs BrowserShare.shareReceipt against a faked navigator and a ready-made picture, so no canvas
 * is drawn. Each table row sets how the sheet behaves and whether a picture exists, then checks
 * the returned outcome, the data handed to the sheet and the file names downloaded. The stubs are
 * global, so they are undone after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ShareableReceipt } from '../share';
import { BrowserShare } from './share';

const RECEIPT: ShareableReceipt = {
  title: 'Test Cabs trip receipt', text: 'Driver: Karim', fileName: 'receipt-p1', heading: 'Test Cabs', subheading: 'Trip receipt',
  mainColor: '#ff6600', onMainColor: '#ffffff', language: 'en', direction: 'ltr', lines: [{ label: 'Driver', value: 'Karim' }],
};

const PICTURE = new Blob(['png'], { type: 'image/png' });

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

interface Sheet {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
}

const takes = (files: boolean): Sheet => ({ share: () => Promise.resolve(), canShare: () => files });
/**
 * canShare says yes, so the file is attached before the rejection; the error's name then decides
 * between 'cancelled' and the download.
 */
const refuses = (name: string): Sheet => ({ share: () => Promise.reject(new DOMException('no', name)), canShare: () => true });

/** The browser's sheet as the case has it; downloads are the links the adapter clicks. */
function browserWith(sheet: Sheet) {
  const shared: ShareData[] = [];
  // Data is recorded before the sheet answers, so a rejected share still leaves its entry. Without
  // a sheet the key is left out of navigator, and the adapter's typeof check fails.
  const share = sheet.share && vi.fn(async (data: ShareData) => { shared.push(data); await sheet.share?.(data); });
  vi.stubGlobal('navigator', { ...(share ? { share } : {}), ...(sheet.canShare ? { canShare: sheet.canShare } : {}) });
  const downloads: string[] = [];
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) { downloads.push(this.download); });
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:receipt');
  vi.spyOn(URL, 'revokeObjectURL').mockReturnValue(undefined);
  return { shared, downloads };
}

describe('the browser share of a receipt', () => {
  // In the shared files column, [[]] means one share call without files, while [] means share was
  // not called.
  it.each([
    ['a sheet that takes the picture', takes(true), PICTURE, 'shared', [['receipt-p1.png']], []],
    ['a sheet that takes no files: text only', takes(false), PICTURE, 'shared', [[]], []],
    ['the passenger closes the sheet', refuses('AbortError'), PICTURE, 'cancelled', [['receipt-p1.png']], []],
    ['the sheet refuses: the picture is saved', refuses('NotAllowedError'), PICTURE, 'saved', [['receipt-p1.png']], ['receipt-p1.png']],
    ['no sheet: the picture is saved', {} as Sheet, PICTURE, 'saved', [], ['receipt-p1.png']],
    ['no sheet and no picture', {} as Sheet, null, 'failed', [], []],
  ] as const)('%s', async (_case, sheet, picture, outcome, sharedFiles, downloads) => {
    const browser = browserWith(sheet);
    expect(await new BrowserShare(() => Promise.resolve(picture)).shareReceipt(RECEIPT)).toBe(outcome);
    expect(browser.shared.map((data) => (data.files ?? []).map((file) => file.name))).toEqual(sharedFiles);
    for (const data of browser.shared) expect([data.title, data.text]).toEqual([RECEIPT.title, RECEIPT.text]);
    expect(browser.downloads).toEqual(downloads);
  });
});
