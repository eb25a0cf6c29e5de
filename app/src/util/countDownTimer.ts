export type TickFunction = (minutes: number, seconds: number) => void;

/** A ticking countdown: ticks at once, then every granularity ms; the last tick reports 0:00. */
export class CountDownTimer {
  private readonly tickFtns: TickFunction[] = [];
  private running = false;
  private startedAt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private duration: number, private readonly granularity = 1000) {}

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
    this.timer = null;
    let remaining = this.duration - Math.trunc((Date.now() - this.startedAt) / 1000);
    if (remaining > 0) {
      this.timer = setTimeout(() => this.tick(), this.granularity);
    } else {
      remaining = 0;
      this.running = false;
    }
    const parsed = CountDownTimer.parse(remaining);
    for (const fn of this.tickFtns) fn(parsed.minutes, parsed.seconds);
  }

  /** Drops the pending tick without a final report (used when the app closes). */
  dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.running = false;
  }
}
