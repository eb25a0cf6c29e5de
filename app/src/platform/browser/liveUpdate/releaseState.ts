// Which release a start of the app runs, shared by the page (which installs
// and confirms) and the service worker (which serves). "" is the build's own
// files, which are always good. A release that was started and never
// confirmed is rolled back at the next start and never offered again; a start
// that could not reach the service for want of a network does not count.

export interface ReleaseState {
  /** What a start runs. */
  active: string;
  /** The confirmed release to fall back to. */
  previous: string;
  /** Installed for the next start. */
  pending: string;
  /** The active release confirmed that it started well. */
  confirmed: boolean;
  /** The active, unconfirmed release has been started once already. */
  launched: boolean;
  /** Rolled back: not installed again. */
  failed: string[];
  /**
   * Digests of offers refused for good (a signature that did not verify, a
   * replayed older release): the same offer is not fetched again. Its label is
   * not trusted, so no real release is barred by it.
   */
  refused: string[];
}

export const INITIAL_STATE: ReleaseState = { active: '', previous: '', pending: '', confirmed: true, launched: false, failed: [], refused: [] };

const MAX_FAILED = 20;

/** A start of the app: rolls back what never confirmed, then takes up what waits for this start. */
export function atLaunch(state: ReleaseState): ReleaseState {
  let next = { ...state, failed: [...state.failed] };
  if (!next.confirmed && next.launched) {
    next = { ...next, failed: [...next.failed, next.active].slice(-MAX_FAILED), active: next.previous, previous: '', confirmed: true, launched: false };
  }
  if (next.pending !== '' && !next.failed.includes(next.pending)) next = activate(next, next.pending);
  next.pending = '';
  if (!next.confirmed) next.launched = true;
  return next;
}

/** Installed to take effect at the next start. */
export function stage(state: ReleaseState, label: string): ReleaseState {
  return { ...state, pending: label };
}

/** Installed to run at once: the restart that follows starts it. */
export function activate(state: ReleaseState, label: string): ReleaseState {
  return { ...state, previous: state.confirmed ? state.active : state.previous, active: label, pending: '', confirmed: label === '', launched: false };
}

/** The running release started well; a start of another release than the active one confirms nothing. */
export function confirmStarted(state: ReleaseState, running: string): ReleaseState {
  return running === state.active ? { ...state, confirmed: true, launched: false } : state;
}

/** A start without a network: the release is neither confirmed nor charged with a failed start. */
export function startUnreached(state: ReleaseState, running: string): ReleaseState {
  return running === state.active && !state.confirmed ? { ...state, launched: false } : state;
}

export function refuse(state: ReleaseState, offerDigest: string): ReleaseState {
  return state.refused.includes(offerDigest) ? state : { ...state, refused: [...state.refused, offerDigest].slice(-MAX_FAILED) };
}

/** The releases whose files must be kept. */
export function keptReleases(state: ReleaseState): string[] {
  return [state.active, state.previous, state.pending].filter((label) => label !== '');
}

/** A stored state, or the initial one when it does not read. */
export function readState(raw: unknown): ReleaseState {
  if (typeof raw !== 'object' || raw === null) return INITIAL_STATE;
  const value = raw as Record<string, unknown>;
  const text = (key: string) => (typeof value[key] === 'string' ? value[key] : '');
  const texts = (key: string) => {
    const list = value[key];
    return Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string') : [];
  };
  return {
    active: text('active'), previous: text('previous'), pending: text('pending'),
    confirmed: value.confirmed !== false || text('active') === '', launched: value.launched === true,
    failed: texts('failed'), refused: texts('refused'),
  };
}
