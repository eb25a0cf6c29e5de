import { Dialog } from '@capacitor/dialog';
import type { AlertOptions, ConfirmOptions, Dialogs } from '../ports';

// The system's alert and confirm. A native dialog takes the back button itself
// (it dismisses the dialog), so the app's back button never sees one open; a
// question with more than two answers, which the system confirm cannot ask,
// goes to the web view's own dialogs.

export class NativeDialogs implements Dialogs {
  constructor(private readonly inPage: Dialogs) {}

  async alert(options: AlertOptions): Promise<void> {
    try {
      await Dialog.alert({ title: options.title, message: options.message, buttonTitle: options.button ?? 'OK' });
    } catch {
      await this.inPage.alert(options);
    }
  }

  async confirm(options: ConfirmOptions): Promise<number> {
    const [ok, cancel, ...more] = options.buttons;
    if (ok === undefined || more.length > 0) return this.inPage.confirm(options);
    try {
      if (cancel === undefined) {
        await Dialog.alert({ title: options.title, message: options.message, buttonTitle: ok });
        return 1;
      }
      const { value } = await Dialog.confirm({ title: options.title, message: options.message, okButtonTitle: ok, cancelButtonTitle: cancel });
      return value ? 1 : 2;
    } catch {
      return this.inPage.confirm(options);
    }
  }

  dismissTop(): boolean {
    return this.inPage.dismissTop();
  }
}
