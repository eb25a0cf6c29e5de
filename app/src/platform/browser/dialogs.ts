/*
 * Shows alerts, confirmations and a busy spinner as modal dialogs. Alerts and confirmations share
 * one builder and settle their promise when a button is pressed. The spinner has no buttons: it
 * reports taps to its caller and stays up until it is hidden.
 */
import type { AlertOptions, ConfirmOptions, Dialogs, SpinnerDialog } from '../ports';

// Native-looking dialogs on the <dialog> element. Texts go in as textContent only.

function buildDialog(title: string, message: string, buttons: string[], onPress: (index: number) => void): HTMLDialogElement {
  const dialog = document.createElement('dialog');
  dialog.className = 'native-dialog';
  if (title) {
    const heading = document.createElement('h2');
    heading.className = 'native-dialog-title';
    heading.textContent = title;
    dialog.append(heading);
  }
  const body = document.createElement('p');
  body.className = 'native-dialog-message';
  body.textContent = message;
  dialog.append(body);
  const row = document.createElement('div');
  row.className = 'native-dialog-buttons';
  buttons.forEach((label, index) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = label;
    // The dialog is gone before the answer goes out. Answers count from 1: the second button gives
    // 2.
    button.addEventListener('click', () => { dialog.close(); dialog.remove(); onPress(index + 1); });
    row.append(button);
  });
  dialog.append(row);
  // Escape would close the dialog with no button pressed, leaving the caller's promise pending.
  dialog.addEventListener('cancel', (event) => event.preventDefault());
  document.body.append(dialog);
  dialog.showModal();
  return dialog;
}

export class BrowserDialogs implements Dialogs {
  alert(options: AlertOptions): Promise<void> {
    return new Promise((resolve) => { buildDialog(options.title, options.message, [options.button ?? 'OK'], () => resolve()); });
  }
  confirm(options: ConfirmOptions): Promise<number> {
    return new Promise((resolve) => { buildDialog(options.title, options.message, options.buttons, resolve); });
  }
}

export class BrowserSpinner implements SpinnerDialog {
  private element: HTMLDialogElement | null = null;

  show(title: string, message: string, onTap: () => void): void {
    // Takes down a spinner still showing, since only the latest element is remembered and an
    // earlier one could no longer be removed.
    this.hide();
    const dialog = document.createElement('dialog');
    dialog.className = 'spinner-dialog';
    dialog.setAttribute('aria-busy', 'true');
    const wheel = document.createElement('div');
    wheel.className = 'spinner-wheel';
    dialog.append(wheel);
    for (const text of [title, message]) {
      if (!text) continue;
      const line = document.createElement('p');
      line.textContent = text;
      dialog.append(line);
    }
    dialog.addEventListener('click', onTap);
    // Escape counts as a tap, and the caller decides whether the spinner goes.
    dialog.addEventListener('cancel', (event) => { event.preventDefault(); onTap(); });
    document.body.append(dialog);
    dialog.showModal();
    this.element = dialog;
  }

  hide(): void {
    // Hiding with nothing shown does nothing, which lets show call this first every time.
    if (!this.element) return;
    this.element.close();
    this.element.remove();
    this.element = null;
  }
}
