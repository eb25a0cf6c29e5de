import type { PhoneFieldInstance, PhoneFieldOptions, PhoneFieldService } from '../phoneField';

/** A widget whose number and validity a test sets directly. */
export class FakePhoneFieldInstance implements PhoneFieldInstance {
  number = '';
  valid = true;
  /** The number as the widget would lay it out; the E.164 form when unset. */
  displayNumber: string | null = null;
  constructor(readonly input: HTMLInputElement, readonly options: PhoneFieldOptions) {}
  getNumber(): string { return this.number; }
  isValidNumber(): boolean { return this.valid; }
  getDisplayNumber(): string { return this.displayNumber ?? this.number; }
  /** Types a number as the passenger would, in international form. */
  type(number: string, valid = true): void {
    this.number = number;
    this.valid = valid;
    this.input.value = number;
  }
}

export class FakePhoneField implements PhoneFieldService {
  readonly created: FakePhoneFieldInstance[] = [];
  prefetches = 0;
  prefetch(): void { this.prefetches += 1; }
  /** When set, creation waits until release() is called. */
  hold = false;
  private waiting: (() => void)[] = [];

  create(input: HTMLInputElement, options: PhoneFieldOptions): Promise<FakePhoneFieldInstance> {
    const instance = new FakePhoneFieldInstance(input, options);
    this.created.push(instance);
    if (!this.hold) return Promise.resolve(instance);
    return new Promise((resolve) => this.waiting.push(() => resolve(instance)));
  }
  release(): void {
    for (const resolve of this.waiting.splice(0)) resolve();
  }
  /** The one widget of the run (tests expect exactly one). */
  get field(): FakePhoneFieldInstance {
    const [instance] = this.created;
    if (!instance) throw new Error('phone field not created');
    return instance;
  }
}
