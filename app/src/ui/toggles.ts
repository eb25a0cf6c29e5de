import { byId } from './dom';

// Two controls that several screens share: a group of buttons of which one is
// "active", and a password field's Show/Hide toggle.

/** Marks the button `activeId` of `container` "active" and every other direct child button not. */
export function markActiveButton(container: HTMLElement, activeId: string): void {
  for (const child of Array.from(container.children)) {
    if (!(child instanceof HTMLElement)) continue;
    if (child.tagName !== 'BUTTON' && !child.classList.contains('toggle-button')) continue;
    child.classList.toggle('active', child.id === activeId);
  }
}

/** Marks one button of a container "active" and every other direct child button not. */
export function toggleButton(button_to_toggle: string, container_div: string): void {
  const container = byId(container_div);
  if (container) markActiveButton(container, button_to_toggle);
}

/** Toggles a password field between hidden and readable, with its Show and Hide controls. */
export function showHide(field: HTMLInputElement, show: HTMLElement, hide: HTMLElement): void {
  const readable = field.type === 'password';
  field.type = readable ? 'text' : 'password';
  show.hidden = readable;
  hide.hidden = !readable;
}
