/*
 * Holds the script that the simulation follows and the one function that changes it. A request
 * body goes through updateScenario, which works on a copy and hands back either a complete new
 * scenario or an error text. The caller has to store the result itself, since the current scenario
 * is never modified.
 */
import { isRecord } from '../fields.js';

// What the simulated drivers and dispatcher do next, scripted by tests and demos.

export type DriverAnswers = 'offer' | 'reject' | 'silent' | 'mixed';
export type DriverCancels = 'before_pickup' | 'after_pickup' | null;
export type DispatcherAnswers = 'accept' | 'refuse' | 'silent';

export interface Scenario {
  drivers: DriverAnswers;
  driverCancels: DriverCancels;
  dispatcher: DispatcherAnswers;
  liveStore: 'ok' | 'fail';
  /** Overrides the configured simulation speed when set. */
  speed: number | null;
}

/**
 * Builds a new object on each call, so changing one scenario cannot alter the defaults handed out
 * later.
 */
export const defaultScenario = (): Scenario => ({
  drivers: 'mixed',
  driverCancels: null,
  dispatcher: 'accept',
  liveStore: 'ok',
  speed: null,
});

const DRIVERS: readonly DriverAnswers[] = ['offer', 'reject', 'silent', 'mixed'];
const CANCELS: readonly string[] = ['before_pickup', 'after_pickup'];
const DISPATCHER: readonly DispatcherAnswers[] = ['accept', 'refuse', 'silent'];

export type ScenarioUpdate = { ok: true; scenario: Scenario } | { ok: false; error: string };

/** Applies a partial update (JSON or form fields, so every value may arrive as text). */
export function updateScenario(current: Scenario, body: unknown): ScenarioUpdate {
  if (!isRecord(body)) return { ok: false, error: 'expected an object' };
  // The reset is settled before the loop, so its position in the body does not matter: { speed:
  // 20, reset: true } gives the defaults with speed 20.
  const next: Scenario = body.reset === true || body.reset === 'true' ? defaultScenario() : { ...current };
  for (const [key, value] of Object.entries(body)) {
    switch (key) {
      case 'reset':
        break;
      case 'drivers':
        if (!DRIVERS.includes(value as DriverAnswers)) return { ok: false, error: `drivers must be one of ${DRIVERS.join(', ')}` };
        next.drivers = value as DriverAnswers;
        break;
      case 'driverCancels':
        // Form fields cannot carry a real null, so an empty value and the word null mean the same.
        if (value === null || value === '' || value === 'null') next.driverCancels = null;
        else if (CANCELS.includes(value as string)) next.driverCancels = value as DriverCancels;
        else return { ok: false, error: 'driverCancels must be before_pickup, after_pickup or null' };
        break;
      case 'dispatcher':
        if (!DISPATCHER.includes(value as DispatcherAnswers)) return { ok: false, error: `dispatcher must be one of ${DISPATCHER.join(', ')}` };
        next.dispatcher = value as DispatcherAnswers;
        break;
      case 'liveStore':
        if (value !== 'ok' && value !== 'fail') return { ok: false, error: 'liveStore must be ok or fail' };
        next.liveStore = value;
        break;
      case 'speed': {
        if (value === null || value === '' || value === 'null') {
          next.speed = null;
          break;
        }
        const speed = typeof value === 'number' ? value : Number(value);
        // Text that is no number becomes NaN and fails the finite check; '20' is stored as the
        // number 20.
        if (!Number.isFinite(speed) || speed <= 0 || speed > 1000) return { ok: false, error: 'speed must be a number above 0 and at most 1000' };
        next.speed = speed;
        break;
      }
      // One unknown field or bad value rejects the whole body, including fields already copied
      // into next.
      default:
        return { ok: false, error: `unknown field ${key}` };
    }
  }
  return { ok: true, scenario: next };
}
