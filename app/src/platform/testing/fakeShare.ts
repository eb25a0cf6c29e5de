import type { ShareableReceipt, ShareOutcome, ShareService } from '../share';

/** Keeps every receipt handed over; answers with `outcome`. */
export class FakeShare implements ShareService {
  readonly shared: ShareableReceipt[] = [];
  outcome: ShareOutcome = 'shared';
  shareReceipt(receipt: ShareableReceipt): Promise<ShareOutcome> {
    this.shared.push(receipt);
    return Promise.resolve(this.outcome);
  }
}
