/*
 * Asks for a local date and time in a modal dialog and answers through a promise. The bounds are
 * first rounded inwards to whole steps, then written into the field as text; on confirmation the
 * text is parsed back into a Date. Confirming with a bad value keeps the dialog open, so the
 * promise settles only with a valid choice or with null on cancel.
 */
import { ceilToStep, floorToStep, type DateTimePicker, type DateTimePickerOptions } from '../dateTimePicker';

// The browser's own date and time field (input type=datetime-local) in a
// dialog: min, max and step hold it to the offered instants, and a value
// outside them is reported by the field instead of being taken.

const LOCAL_VALUE = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/;

/** The field's value form: "2025-03-07T15:05", local time. */
export function toLocalValue(date: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/**
 * Null for anything but the exact minute form, an empty field included.
 */
export function fromLocalValue(value: string): Date | null {
  const match = LOCAL_VALUE.exec(value);
  if (!match) return null;
  const [year, month, day, hours, minutes] = match.slice(1).map(Number) as [number, number, number, number, number];
  const date = new Date(year, month - 1, day, hours, minutes);
  // Date rolls impossible days over instead of failing: February 30 becomes March 2, whose month
  // and day no longer match what was read.
  return date.getMonth() === month - 1 && date.getDate() === day ? date : null;
}

function button(label: string, onPress: () => void): HTMLButtonElement {
  const element = document.createElement('button');
  element.type = 'button';
  element.textContent = label;
  element.addEventListener('click', onPress);
  return element;
}

export class BrowserDateTimePicker implements DateTimePicker {
  pick(options: DateTimePickerOptions): Promise<Date | null> {
    return new Promise((resolve) => {
      const earliest = ceilToStep(options.earliest, options.stepMinutes);
      const latest = floorToStep(options.latest, options.stepMinutes);
      const initial = ceilToStep(options.initial, options.stepMinutes);

      const dialog = document.createElement('dialog');
      dialog.className = 'native-dialog date-time-dialog';
      const heading = document.createElement('h2');
      heading.className = 'native-dialog-title';
      heading.textContent = options.title;
      const field = document.createElement('input');
      field.type = 'datetime-local';
      field.className = 'text-field native-dialog-field';
      // Without this an emptied field would count as valid, and confirming it would show no
      // message.
      field.required = true;
      // The step counts from min, which sits on the step of the hour.
      field.min = toLocalValue(earliest);
      field.max = toLocalValue(latest);
      field.step = String(options.stepMinutes * 60);
      // A start before the lower bound is raised to it, so the field does not open on a time that
      // is too early.
      field.value = toLocalValue(initial < earliest ? earliest : initial);
      field.setAttribute('aria-label', options.title);

      const close = (result: Date | null) => {
        dialog.close();
        dialog.remove();
        resolve(result);
      };
      const confirm = () => {
        const chosen = fromLocalValue(field.value);
        if (!chosen || !field.checkValidity()) {
          field.reportValidity();
          return;
        }
        close(chosen);
      };
      const row = document.createElement('div');
      row.className = 'native-dialog-buttons';
      row.append(button(options.cancelLabel, () => close(null)), button(options.confirmLabel, confirm));
      dialog.append(heading, field, row);
      // Escape would otherwise close the dialog by itself, leaving its element in the page and the
      // promise pending.
      dialog.addEventListener('cancel', (event) => { event.preventDefault(); close(null); });
      document.body.append(dialog);
      dialog.showModal();
    });
  }
}
