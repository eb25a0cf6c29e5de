import { defineView } from '../ui/view';

// The loading page's elements (screens/loading.html) and its two popups.

const elements = defineView('loading', {
  content: ['innerLoadingContent', HTMLElement],
  patches: ['applyingPatches', HTMLParagraphElement],
  patchProgress: ['patchProgress', HTMLSpanElement],
  updateNow: ['updateNowBtn', HTMLButtonElement],
  internetNotice: ['internetNotice', HTMLParagraphElement],
  retry: ['internetBtn', HTMLButtonElement],
});

/** The popups' ids, for the popup framework. */
export const UPDATE_POPUP = 'updatePopup';
export const INTERNET_POPUP = 'internetPopup';

export function onLoadingButtons(buttons: { updateNow(): void; retry(): void }): void {
  elements.updateNow.addEventListener('click', () => buttons.updateNow());
  elements.retry.addEventListener('click', () => buttons.retry());
}

/** The name and the dots fade in from the first paint (the page's own styles); this keeps them shown whatever comes. */
export function fadeInLoadingContent(): void {
  elements.content.classList.add('faded-in');
}

/** "applying patches (42%)...": the line shows from the first progress report on. */
export function showPatchProgress(text: string): void {
  elements.patchProgress.textContent = text;
  elements.patches.hidden = false;
}

export function showInternetNotice(text: string): void {
  elements.internetNotice.textContent = text;
}
