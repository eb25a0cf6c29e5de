/*
 * Shows modal dialogs and a spinner and reports the user's answers through promises and callbacks.
 * A dialog's answer function is both what its buttons call and what the stack of open dialogs
 * holds, so a click and a dismissal take the same path: close, leave the stack, then resolve the
 * promise. The spinner stays outside that stack and is taken down by hide alone.
 */
import type { AlertOptions, ConfirmOptions, Dialogs, SpinnerDialog } from '../ports';

// Native-looking dialogs on the <dialog> element. Texts go in as textContent only.

/** Builds and shows a dialog; `answer` closes it with the 1-based index of a button, or 0 for a dismissal. */
function buildDialog(title: string, message: string, buttons: string[], onAnswer: (index: number) => void): (index: number) => void {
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
  let answered = false;
  const answer = (index: number) => {
    // Only the first answer counts; a second would report a result again for a dialog that is
    // already gone.
    if (answered) return;
    answered = true;
    dialog.close();
    dialog.remove();
    onAnswer(index);
  };
  buttons.forEach((label, index) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = label;
    button.addEventListener('click', () => answer(index + 1));
    row.append(button);
  });
  dialog.append(row);
  // Escape reaches the app as the back button, which answers the dialog on top.
  dialog.addEventListener('cancel', (event) => event.preventDefault());
  // The dialog has to be in the document first: showModal throws on an element that is not
  // connected.
  document.body.append(dialog);
  dialog.showModal();
  return answer;
}

export class BrowserDialogs implements Dialogs {
  /** Open dialogs, the one on top last. */
  private readonly open: ((index: number) => void)[] = [];

  alert(options: AlertOptions): Promise<void> {
    // The index is dropped, so pressing the button and dismissing the alert resolve alike.
    return new Promise((resolve) => { this.show(options.title, options.message, [options.button ?? 'OK'], () => resolve()); });
  }
  confirm(options: ConfirmOptions): Promise<number> {
    return new Promise((resolve) => { this.show(options.title, options.message, options.buttons, resolve); });
  }
  dismissTop(): boolean {
    const top = this.open.at(-1);
    // Nothing is popped here, because the answer function takes itself off the stack through the
    // callback given in show.
    top?.(0);
    return top !== undefined;
  }

  private show(title: string, message: string, buttons: string[], onAnswer: (index: number) => void): void {
    const answer = buildDialog(title, message, buttons, (index) => {
      // The entry leaves before the caller hears, so a dialog opened in response lands on a
      // correct stack. This must run once per dialog: a second run would get -1 from indexOf, and
      // splice(-1, 1) would drop another dialog's entry.
      this.open.splice(this.open.indexOf(answer), 1);
      onAnswer(index);
    });
    this.open.push(answer);
  }
}

export class BrowserSpinner implements SpinnerDialog {
  private element: HTMLDialogElement | null = null;

  show(title: string, message: string, onTap: () => void): void {
    // At most one spinner is up: showing another replaces the first, whose element would otherwise
    // be lost and stay on the page.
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
    // Escape counts as a tap and does not close the spinner by itself; the owner decides when to
    // hide it.
    dialog.addEventListener('cancel', (event) => { event.preventDefault(); onTap(); });
    document.body.append(dialog);
    dialog.showModal();
    this.element = dialog;
  }

  hide(): void {
    if (!this.element) return;
    this.element.close();
    this.element.remove();
    this.element = null;
  }
}
