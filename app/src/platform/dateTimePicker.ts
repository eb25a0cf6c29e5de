// The platform's date-and-time picker.

export interface DateTimePickerOptions {
  title: string;
  /** Label of the button that takes the choice. */
  confirmLabel: string;
  /** Label of the button that closes the picker without a choice. */
  cancelLabel: string;
  initial: Date;
  /** Nothing before `earliest` or after `latest` is offered. */
  earliest: Date;
  latest: Date;
  /** Minutes are offered in steps of this many from the full hour. */
  stepMinutes: number;
}

export interface DateTimePicker {
  /**
   * The chosen local date and time, to the minute; null when the passenger
   * cancels. Rejects when the picker cannot be shown.
   */
  pick(options: DateTimePickerOptions): Promise<Date | null>;
}

/** `date` moved down to its step of `stepMinutes` from the full hour, seconds dropped. */
export function floorToStep(date: Date, stepMinutes: number): Date {
  const step = Math.max(1, Math.trunc(stepMinutes));
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), date.getHours(), date.getMinutes() - (date.getMinutes() % step));
}

/** `date` moved up to the next step of `stepMinutes` from the full hour; unchanged when it is on one. */
export function ceilToStep(date: Date, stepMinutes: number): Date {
  const floored = floorToStep(date, stepMinutes);
  if (floored.getTime() === date.getTime()) return floored;
  return new Date(floored.getTime() + Math.max(1, Math.trunc(stepMinutes)) * 60_000);
}
