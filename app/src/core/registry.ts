// The lifecycle registry: each subsystem registers its reset and its timers
// once, where it lives; a launch, a pause, a sign-out and the app's close walk
// the registry instead of hand-kept lists.

/** When timers stop. Every timer stops on relaunch and finish; pause and sign-out are opt-in. */
export type StopOccasion = 'pause' | 'signOut' | 'relaunch' | 'finish';

export interface TimerPolicy {
  /** Occasions beyond relaunch and finish that stop this timer. */
  stopOn?: readonly ('pause' | 'signOut')[];
}

/** One timer handle, kept in one place: starting it again stops the earlier run first. */
export interface Timer {
  readonly name: string;
  readonly running: boolean;
  /** Runs `run` once after `ms`. */
  start(ms: number, run: () => void): void;
  /** Runs `run` every `ms` until stopped. */
  every(ms: number, run: () => void): void;
  stop(): void;
}

interface Entry {
  timer: Timer;
  stopOn: ReadonlySet<StopOccasion>;
}

const timers: Entry[] = [];
const resets: { name: string; reset: () => void }[] = [];

class RegisteredTimer implements Timer {
  private handle: ReturnType<typeof setTimeout> | null = null;
  private interval = false;

  constructor(readonly name: string) {}

  get running(): boolean {
    return this.handle !== null;
  }

  start(ms: number, run: () => void): void {
    this.stop();
    this.handle = setTimeout(() => {
      this.handle = null;
      run();
    }, ms);
  }

  every(ms: number, run: () => void): void {
    this.stop();
    this.interval = true;
    this.handle = setInterval(run, ms);
  }

  stop(): void {
    if (this.handle === null) return;
    if (this.interval) clearInterval(this.handle);
    else clearTimeout(this.handle);
    this.handle = null;
    this.interval = false;
  }
}

/** A named timer of a subsystem, stopped by the registry on the occasions its policy names. */
export function createTimer(name: string, policy: TimerPolicy = {}): Timer {
  const timer = new RegisteredTimer(name);
  timers.push({ timer, stopOn: new Set<StopOccasion>(['relaunch', 'finish', ...(policy.stopOn ?? [])]) });
  return timer;
}

/** A subsystem's reset of its run-time state, run at every launch after the timers stopped. */
export function registerReset(name: string, reset: () => void): void {
  resets.push({ name, reset });
}

export function stopTimers(occasion: StopOccasion): void {
  for (const entry of timers) if (entry.stopOn.has(occasion)) entry.timer.stop();
}

/** The launch's reset: every timer stops, then every subsystem resets, in registration order. */
export function resetAll(): void {
  stopTimers('relaunch');
  for (const entry of resets) entry.reset();
}

/** What is registered, for the checks that every timer stops when it should. */
export function registeredTimers(): readonly { name: string; running: boolean; stopOn: ReadonlySet<StopOccasion> }[] {
  return timers.map((entry) => ({ name: entry.timer.name, running: entry.timer.running, stopOn: entry.stopOn }));
}
