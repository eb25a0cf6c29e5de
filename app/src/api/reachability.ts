import { emit } from '../core/events';
import type { HttpResult } from '../platform/ports';

// Whether the dispatch server answers at all, as the requests find it: no
// answer (a network error or a time-out) loses it, any HTTP answer finds it
// again. Subsystems that show it follow the `serverReachability` event.

const state = { reachable: true };
export const reachability: Readonly<typeof state> = state;

/** An HTTP answer of any status means the server is there; only silence loses it. */
export function isNoAnswer(result: HttpResult): boolean {
  return !result.ok && (result.failure.kind === 'timeout' || (result.failure.kind === 'error' && result.failure.status === 0));
}

export function noteRequestOutcome(result: HttpResult): void {
  if (result.ok === false && result.failure.kind === 'abort') return;
  const reachable = !isNoAnswer(result);
  if (reachable === state.reachable) return;
  state.reachable = reachable;
  emit('serverReachability', { reachable });
}

/** The device lost its network: no request can reach the server, so it is lost without waiting for one to fail. */
export function noteNoNetwork(): void {
  if (!state.reachable) return;
  state.reachable = false;
  emit('serverReachability', { reachable: false });
}

/** A launch starts by assuming the server is there. */
export function resetReachability(): void {
  state.reachable = true;
}
