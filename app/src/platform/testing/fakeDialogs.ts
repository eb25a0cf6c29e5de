import type { AlertOptions, ConfirmOptions, Dialogs, SpinnerDialog } from '../ports';

export interface ShownDialog {
  kind: 'alert' | 'confirm';
  title: string;
  message: string;
  buttons: string[];
}

/**
 * Records every dialog; confirms are answered from a queue (default: the
 * first button). With `holdOpen` a dialog stays open until `press` or the
 * back button answers it.
 */
export class FakeDialogs implements Dialogs {
  readonly shown: ShownDialog[] = [];
  readonly answers: number[] = [];
  holdOpen = false;
  private readonly open: ((index: number) => void)[] = [];

  alert(options: AlertOptions): Promise<void> {
    this.shown.push({ kind: 'alert', title: options.title, message: options.message, buttons: [options.button ?? 'OK'] });
    return this.holdOpen ? new Promise((resolve) => { this.open.push(() => resolve()); }) : Promise.resolve();
  }
  confirm(options: ConfirmOptions): Promise<number> {
    this.shown.push({ kind: 'confirm', title: options.title, message: options.message, buttons: options.buttons });
    if (this.holdOpen) return new Promise((resolve) => { this.open.push(resolve); });
    return Promise.resolve(this.answers.shift() ?? 1);
  }
  dismissTop(): boolean {
    const top = this.open.pop();
    top?.(0);
    return top !== undefined;
  }
  /** The passenger presses a button (1-based) of the dialog on top. */
  press(index: number): void { this.open.pop()?.(index); }
  get openCount(): number { return this.open.length; }
  last(): ShownDialog | undefined { return this.shown[this.shown.length - 1]; }
  titles(): string[] { return this.shown.map((dialog) => dialog.title); }
}

export class FakeSpinner implements SpinnerDialog {
  visible = false;
  title = '';
  message = '';
  shownCount = 0;
  private onTap: (() => void) | null = null;

  show(title: string, message: string, onTap: () => void): void {
    this.visible = true;
    this.title = title;
    this.message = message;
    this.onTap = onTap;
    this.shownCount += 1;
  }
  /**
   * The texts and the count stay readable after hiding; without its handler, a later tap does
   * nothing.
   */
  hide(): void { this.visible = false; this.onTap = null; }
  tap(): void { this.onTap?.(); }
}
