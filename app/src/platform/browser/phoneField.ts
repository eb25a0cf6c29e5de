import type { PhoneFieldInstance, PhoneFieldOptions, PhoneFieldService } from '../phoneField';
import { UTILS } from '../../util/log';
import { withPlus } from './phoneNumberText';

// The widget and its number library are a chunk of their own, loaded when the
// field is first created, so neither is in the initial bundle.

/** Used only when the widget's chunk cannot load: the number must be typed with its "+" and dial code. */
class PlainPhoneField implements PhoneFieldInstance {
  constructor(private readonly input: HTMLInputElement) {
    input.placeholder = '+1 201 555 0123';
  }
  getNumber(): string {
    const digits = withPlus(this.input.value).replace(/[^\d+]/g, '');
    return /^\+[1-9]\d{6,14}$/.test(digits) ? digits : '';
  }
  isValidNumber(): boolean {
    return this.getNumber() !== '';
  }
}

export class BrowserPhoneField implements PhoneFieldService {
  create(input: HTMLInputElement, options: PhoneFieldOptions): Promise<PhoneFieldInstance> {
    return import('./phoneFieldChunk').then(
      ({ createPhoneField }) => createPhoneField(input, options),
      (error: unknown) => {
        UTILS.error(`phone field: the widget could not be loaded: ${String(error)}`);
        return new PlainPhoneField(input);
      },
    );
  }
}
