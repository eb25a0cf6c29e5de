import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { ShareableReceipt, ShareOutcome, ShareService } from '../share';
import { drawReceipt } from '../browser/share';

// The system's share sheet of the phone shell. The web view has no Web Share
// API and no downloads, so the receipt's PNG is written to the app's cache
// folder (which Android's file provider offers to other apps) and shared by
// its address. The sheet has its own "save" targets, so the shell saves
// nothing itself: a refused sheet is a failure.

export const RECEIPT_FOLDER = 'receipts';

/** Both plugins reject a dismissed sheet with "Share canceled". */
function isCancel(error: unknown): boolean {
  return error instanceof Error && /cancel/i.test(error.message);
}

async function base64Of(picture: Blob): Promise<string> {
  const bytes = new Uint8Array(await picture.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export class NativeShare implements ShareService {
  constructor(private readonly drawPicture: (receipt: ShareableReceipt) => Promise<Blob | null> = drawReceipt) {}

  async shareReceipt(receipt: ShareableReceipt): Promise<ShareOutcome> {
    const file = await this.writePicture(receipt).catch(() => null);
    try {
      await Share.share({ title: receipt.title, text: receipt.text, dialogTitle: receipt.title, ...(file ? { files: [file] } : {}) });
      return 'shared';
    } catch (error) {
      return isCancel(error) ? 'cancelled' : 'failed';
    }
  }

  /** The picture's file address, or null where none was drawn: the text goes alone. */
  private async writePicture(receipt: ShareableReceipt): Promise<string | null> {
    const picture = await this.drawPicture(receipt);
    if (!picture) return null;
    // One receipt at a time is shared: the one before has been taken by then.
    await Filesystem.rmdir({ directory: Directory.Cache, path: RECEIPT_FOLDER, recursive: true }).catch(() => undefined);
    const { uri } = await Filesystem.writeFile({ directory: Directory.Cache, path: `${RECEIPT_FOLDER}/${receipt.fileName}.png`, data: await base64Of(picture), recursive: true });
    return uri;
  }
}
