import { platform } from '../platform/registry';
import { identity } from '../shell/identity';

// The loading spinner: a tap hides it only once it has been up for more than 5 s.

const DISMISS_AFTER_MS = 5000;
let shownAt: number | null = null;

export function showLoading(title = '', message?: string): void {
  hideLoading();
  const text = message ?? (identity.platform === 'Android' ? 'loading...' : '');
  shownAt = Date.now();
  platform().spinner.show(title, text, onSpinnerTap);
}

export function hideLoading(): void {
  shownAt = null;
  platform().spinner.hide();
}

export function isLoadingShown(): boolean {
  return shownAt !== null;
}

function onSpinnerTap(): void {
  if (shownAt !== null && Date.now() - shownAt > DISMISS_AFTER_MS) hideLoading();
}
