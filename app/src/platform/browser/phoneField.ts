import type { PhoneFieldInstance, PhoneFieldOptions, PhoneFieldService } from '../phoneField';
import { UTILS } from '../../util/log';
import { withPlus } from './phoneNumberText';
import { plainInternationalNumber } from './plainPhoneNumber';

// The widget and its number utilities are chunks of their own, fetched only
// once a phone field is on screen: a rider who never sees one never loads them.

type WidgetLoader = () => Promise<{
  createPhoneField: (input: HTMLInputElement, options: PhoneFieldOptions) => PhoneFieldInstance;
}>;
/** Runs `show` once the element is first laid out on screen. */
type WhenShown = (element: HTMLElement, show: () => void) => void;

export const whenFirstShown: WhenShown = (element, show) => {
  if (typeof IntersectionObserver === 'undefined') {
    show();
    return;
  }
  const observer = new IntersectionObserver((entries) => {
    if (!entries.some((entry) => entry.isIntersecting)) return;
    observer.disconnect();
    show();
  });
  observer.observe(element);
};

/** Reads the input as typed until the widget is attached; a widget that cannot load leaves it so. */
class DeferredPhoneField implements PhoneFieldInstance {
  private widget: PhoneFieldInstance | null = null;

  constructor(private readonly input: HTMLInputElement, private readonly options: PhoneFieldOptions) {}

  attach(load: WidgetLoader): void {
    load().then(({ createPhoneField }) => {
      // The widget moves the input into its own wrapper, which takes the focus from it mid-typing.
      const focused = document.activeElement === this.input;
      this.widget = createPhoneField(this.input, this.options);
      if (focused && document.activeElement !== this.input) this.input.focus();
    }, (error: unknown) => {
      UTILS.error(`phone field: the widget could not be loaded: ${String(error)}`);
      this.input.placeholder = '+1 201 555 0123';
    });
  }

  getNumber(): string {
    return this.widget ? this.widget.getNumber() : plainInternationalNumber(withPlus(this.input.value));
  }

  isValidNumber(): boolean {
    return this.widget ? this.widget.isValidNumber() : this.getNumber() !== '';
  }

  getDisplayNumber(): string {
    return this.widget ? this.widget.getDisplayNumber() : this.getNumber();
  }
}

export class BrowserPhoneField implements PhoneFieldService {
  private loading: ReturnType<WidgetLoader> | null = null;

  constructor(
    private readonly importWidget: WidgetLoader = () => import('./phoneFieldChunk'),
    private readonly whenShown: WhenShown = whenFirstShown,
  ) {}

  /** One fetch of the widget, kept; a failed one is tried again next time. */
  private readonly loadWidget: WidgetLoader = () => {
    this.loading ??= this.importWidget().catch((error: unknown) => {
      this.loading = null;
      throw error;
    });
    return this.loading;
  };

  prefetch(): void {
    // The country names it shows were loaded by the early entry.
    this.loadWidget().catch((error: unknown) => UTILS.error(`phone field: the widget could not be fetched: ${String(error)}`));
  }

  create(input: HTMLInputElement, options: PhoneFieldOptions): Promise<PhoneFieldInstance> {
    const field = new DeferredPhoneField(input, options);
    this.whenShown(input, () => field.attach(this.loadWidget));
    return Promise.resolve(field);
  }
}
