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
const generations: { generation: RegisteredGeneration; endOn: ReadonlySet<StopOccasion> }[] = [];

/**
 * The request a reply belongs to: taken when a flow sends it, asked when the
 * reply comes back, so a reply for state that has moved on changes nothing.
 */
export interface Ticket {
  current(): boolean;
}

/** The generations of one long-running flow: each new start or cancel makes every earlier ticket stale. */
export interface Generation {
  readonly name: string;
  /** A ticket for the flow as it stands now. */
  take(): Ticket;
  /** The flow starts again or is cancelled: every ticket taken so far goes stale. */
  advance(): void;
}

export interface GenerationPolicy {
  /** Occasions beyond relaunch, sign-out and finish that end this flow's generation. */
  endOn?: readonly 'pause'[];
}

class RegisteredGeneration implements Generation {
  private count = 0;

  constructor(readonly name: string) {}

  take(): Ticket {
    const taken = this.count;
    return { current: () => taken === this.count };
  }

  advance(): void {
    this.count += 1;
  }
}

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

/**
 * The generation of a subsystem's long-running flow. A relaunch, a sign-out
 * and the app's close end every flow, so a reply that comes back after them
 * is dropped by its ticket.
 */
export function createGeneration(name: string, policy: GenerationPolicy = {}): Generation {
  const generation = new RegisteredGeneration(name);
  generations.push({ generation, endOn: new Set<StopOccasion>(['relaunch', 'signOut', 'finish', ...(policy.endOn ?? [])]) });
  return generation;
}

/** A subsystem's reset of its run-time state, run at every launch after the timers stopped. */
export function registerReset(name: string, reset: () => void): void {
  resets.push({ name, reset });
}

/** An occasion of the app's life: the timers it stops stop, and the flows it ends go stale. */
export function runOccasion(occasion: StopOccasion): void {
  for (const entry of timers) if (entry.stopOn.has(occasion)) entry.timer.stop();
  for (const entry of generations) if (entry.endOn.has(occasion)) entry.generation.advance();
}

/** The launch's reset: every timer stops, then every subsystem resets, in registration order. */
export function resetAll(): void {
  runOccasion('relaunch');
  for (const entry of resets) entry.reset();
}

/** What is registered, for the checks that every timer stops when it should. */
export function registeredTimers(): readonly { name: string; running: boolean; stopOn: ReadonlySet<StopOccasion> }[] {
  return timers.map((entry) => ({ name: entry.timer.name, running: entry.timer.running, stopOn: entry.stopOn }));
}
