import { createTimer } from '../core/registry';
import { platform } from '../platform/registry';
import { startupState } from '../shell/startupState';
import { byClass } from './dom';

// The welcome animation: the logo moves up, then the pre_fadeIn content fades in.

const fadeTimer = createTimer('welcome fade-in');

export function startAnimation(seconds: number): void {
  stopAnimation();
  if (platform().device.prefersReducedMotion()) {
    showWithoutMotion();
    return;
  }
  const preFade = byClass('pre_fadeIn');
  for (const element of preFade) {
    element.style.transition = 'none';
    element.style.opacity = '0';
  }
  for (const element of byClass('logo')) element.style.transition = `all ${seconds}s ease-in-out`;
  for (const element of byClass('move_up')) element.style.transform = `translateY(${-0.35 * startupState.screenHeight}px)`;
  fadeTimer.start(1.1 * seconds * 1000, () => {
    for (const element of byClass('pre_fadeIn')) {
      element.style.transition = 'opacity 1s';
      element.style.opacity = '1';
    }
  });
}

/** Less motion: the logo stands in its place and the content is there at once. */
function showWithoutMotion(): void {
  for (const element of byClass('logo')) element.style.transition = 'none';
  for (const element of byClass('move_up')) element.style.transform = `translateY(${-0.35 * startupState.screenHeight}px)`;
  for (const element of byClass('pre_fadeIn')) {
    element.style.transition = 'none';
    element.style.opacity = '1';
  }
}

export function stopAnimation(): void {
  fadeTimer.stop();
}

/** Every my_color element takes the screen height. */
export function sizeColoredBackgrounds(height: number): void {
  for (const element of byClass('my_color')) element.style.height = `${height}px`;
}
