import { defineView } from '../ui/view';

// The loading page's word on a start without a network: the app waits for it
// and goes on by itself, with the loading dots put away meanwhile.

const elements = defineView('loading', {
  content: ['innerLoadingContent', HTMLElement],
  status: ['loadingOfflineStatus', HTMLDivElement],
  notice: ['loadingOffline', HTMLDivElement],
});

export function showOfflineNotice(waiting: boolean): void {
  elements.notice.hidden = !waiting;
  elements.status.classList.toggle('waiting', waiting);
  // The logo and name stay visible with it, even when the launch never began.
  if (waiting) elements.content.classList.add('faded-in');
}
