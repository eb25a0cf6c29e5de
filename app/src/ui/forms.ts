import { platform } from '../platform/registry';
import { byId } from './dom';

// Forms of the screen document are submitted only through their own handlers
// (the web view never reloads the page), and on Android the keyboard's Go/Next
// and Tab keys walk through a form's inputs.

const NOT_TYPED = new Set(['button', 'submit', 'reset', 'hidden', 'image', 'checkbox', 'radio', 'file']);

function isVisible(element: HTMLElement): boolean {
  if (element.closest('[hidden]')) return false;
  const style = window.getComputedStyle(element);
  return style.display !== 'none' && style.visibility !== 'hidden';
}

/** The inputs the Go/Next key walks through: visible, enabled, writable, not buttons. */
export function focusableInputs(form: HTMLFormElement): HTMLInputElement[] {
  return Array.from(form.getElementsByTagName('input')).filter((input) =>
    !NOT_TYPED.has(input.type) && !input.disabled && !input.readOnly && isVisible(input));
}

function onFormKey(form: HTMLFormElement, event: KeyboardEvent): void {
  if (platform().device.info().platform !== 'Android') return;
  const isGo = event.key === 'Enter' || event.keyCode === 13;
  const isTab = event.key === 'Tab' || event.keyCode === 9;
  if (!isGo && !isTab) return;
  const target = event.target;
  if (!(target instanceof HTMLInputElement)) return;
  const inputs = focusableInputs(form);
  const index = inputs.indexOf(target);
  // On the last input (or a submit button) the key goes on to the web view: Go submits.
  if (index < 0 || index === inputs.length - 1) return;
  event.preventDefault();
  const next = inputs[index + 1]!;
  next.focus();
  try {
    next.select();
  } catch {
    // Some input types (number, email) don't allow selecting their text.
  }
}

/** A form submitted through `submit` alone, whose Go/Next keys walk its inputs. */
export function wireForm(form: HTMLFormElement, submit?: () => void): void {
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    submit?.();
  });
  form.addEventListener('keydown', (event) => onFormKey(form, event));
}

/** Forms whose owners attach their own submit handlers. */
export function wireFormsById(ids: readonly string[]): void {
  for (const id of ids) {
    const form = byId(id);
    if (form instanceof HTMLFormElement) wireForm(form);
  }
}
