/*
 * Plays the date and time picker in tests: pick records its options, then settles with the next
 * queued answer.
 */
import type { DateTimePicker, DateTimePickerOptions } from '../dateTimePicker';

export type PickerAnswer = Date | null | 'fail';

/** Records every opening; answers from a queue (default: cancelled). */
export class FakeDateTimePicker implements DateTimePicker {
  readonly opened: DateTimePickerOptions[] = [];
  readonly answers: PickerAnswer[] = [];

  pick(options: DateTimePickerOptions): Promise<Date | null> {
    this.opened.push(options);
    // An empty queue gives undefined, which becomes null; either way the promise resolves as a
    // cancelled pick.
    const answer = this.answers.shift() ?? null;
    return answer === 'fail' ? Promise.reject(new Error('picker failed')) : Promise.resolve(answer);
  }
  last(): DateTimePickerOptions | undefined { return this.opened.at(-1); }
}
