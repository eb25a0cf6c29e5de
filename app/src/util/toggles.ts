import { byId } from '../ui/dom';

/** Marks one button of a container "active" and every other direct child button not. */
export function toggleButton(button_to_toggle: string, container_div: string): void {
  const container = byId(container_div);
  if (!container) return;
  for (const child of Array.from(container.children)) {
    if (!(child instanceof HTMLElement)) continue;
    if (child.tagName !== 'BUTTON' && !child.classList.contains('toggle-button')) continue;
    child.classList.toggle('active', child.id === button_to_toggle);
  }
}

/** Toggles a password field between hidden and readable, with its Show/Hide controls. */
export function showHide(id: string): void {
  const field = byId<HTMLInputElement>(id);
  if (!field) return;
  const readable = field.type === 'password';
  field.type = readable ? 'text' : 'password';
  const show = byId(`${id}_show`);
  const hide = byId(`${id}_hide`);
  if (show) show.hidden = readable;
  if (hide) hide.hidden = !readable;
}
