// The stand-in's sense of time: what it reads as "now" and how it schedules work.
// Everything that expires, waits or ticks goes through one Clock, so a simulated
// one can run a whole journey without real waiting.

/** A scheduled callback, handed back so that it can be cleared. */
export interface Timer {
  readonly id: number;
}

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): Timer;
  setInterval(callback: () => void, ms: number): Timer;
  clearTimer(timer: Timer): void;
}

/** Real time. Its timers never keep the process alive on their own: the listening server does. */
export class SystemClock implements Clock {
  private nextId = 1;
  private readonly handles = new Map<number, NodeJS.Timeout>();

  now(): number {
    return Date.now();
  }

  setTimeout(callback: () => void, ms: number): Timer {
    const id = this.nextId++;
    const handle = setTimeout(() => {
      this.handles.delete(id);
      callback();
    }, ms);
    return this.keep(id, handle);
  }

  setInterval(callback: () => void, ms: number): Timer {
    return this.keep(this.nextId++, setInterval(callback, ms));
  }

  clearTimer(timer: Timer): void {
    const handle = this.handles.get(timer.id);
    if (handle === undefined) return;
    // clearTimeout clears intervals too.
    clearTimeout(handle);
    this.handles.delete(timer.id);
  }

  private keep(id: number, handle: NodeJS.Timeout): Timer {
    handle.unref();
    this.handles.set(id, handle);
    return { id };
  }
}

interface Scheduled {
  at: number;
  /** Order of scheduling, so timers due at the same moment fire first-come first-served. */
  order: number;
  period: number | null;
  callback: () => void;
}

/**
 * Time that moves only when told to. `advance` fires every timer that falls due
 * on the way in time order, including timers that fired callbacks schedule
 * within the same span, and leaves the clock at the end of the span.
 */
export class SimulatedClock implements Clock {
  private time: number;
  private nextId = 1;
  private nextOrder = 0;
  private readonly scheduled = new Map<number, Scheduled>();

  constructor(start: number) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): Timer {
    return this.schedule(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): Timer {
    // A zero period would fire forever within one advance.
    return this.schedule(callback, ms, Math.max(1, ms));
  }

  clearTimer(timer: Timer): void {
    this.scheduled.delete(timer.id);
  }

  /** Moves time on by `ms` (not backwards), firing what falls due; returns the new time. */
  advance(ms: number): number {
    if (!Number.isFinite(ms) || ms < 0) throw new RangeError('A simulated clock only moves forward.');
    const end = this.time + ms;
    for (let next = this.nextDue(end); next; next = this.nextDue(end)) {
      const [id, timer] = next;
      this.time = timer.at;
      if (timer.period === null) this.scheduled.delete(id);
      else {
        timer.at += timer.period;
        timer.order = this.nextOrder++;
      }
      timer.callback();
    }
    this.time = end;
    return end;
  }

  /** How many timers are waiting to fire. */
  get pending(): number {
    return this.scheduled.size;
  }

  private schedule(callback: () => void, ms: number, period: number | null): Timer {
    const id = this.nextId++;
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    this.scheduled.set(id, { at: this.time + (period ?? delay), order: this.nextOrder++, period, callback });
    return { id };
  }

  private nextDue(end: number): [number, Scheduled] | null {
    let best: [number, Scheduled] | null = null;
    for (const entry of this.scheduled) {
      const timer = entry[1];
      if (timer.at > end) continue;
      if (!best || timer.at < best[1].at || (timer.at === best[1].at && timer.order < best[1].order)) best = entry;
    }
    return best;
  }
}
