import type { Timer } from '../core/registry';

export type TickFunction = (minutes: number, seconds: number) => void;

/**
 * A ticking countdown: ticks at once, then every granularity ms; the last tick
 * reports 0:00. Its ticks wait on its owner's registered timer, so the
 * registry stops them with the owner's other timers.
 */
export class CountDownTimer {
  private readonly tickFtns: TickFunction[] = [];
  private running = false;
  private startedAt = 0;

  constructor(private duration: number, private readonly timer: Timer, private readonly granularity = 1000) {}

  static parse(seconds: number): { minutes: number; seconds: number } {
    return { minutes: Math.trunc(seconds / 60), seconds: Math.trunc(seconds % 60) };
  }

  onTick(fn: unknown): this {
    if (typeof fn === 'function') this.tickFtns.push(fn as TickFunction);
    return this;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.startedAt = Date.now();
    this.tick();
  }

  expired(): boolean {
    return !this.running;
  }

  /** The next scheduled tick becomes the last one (0:00). */
  stop(): void {
    this.duration = 0;
  }

  private tick(): void {
    let remaining = this.duration - Math.trunc((Date.now() - this.startedAt) / 1000);
    if (remaining > 0) {
      this.timer.start(this.granularity, () => this.tick());
    } else {
      remaining = 0;
      this.running = false;
    }
    const parsed = CountDownTimer.parse(remaining);
    for (const fn of this.tickFtns) fn(parsed.minutes, parsed.seconds);
  }

  /** Drops the pending tick without a final report. */
  dispose(): void {
    this.timer.stop();
    this.running = false;
  }
}
