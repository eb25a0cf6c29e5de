// A car moving to a new reported position and heading slides there over a
// short time instead of jumping, turning the short way round.

export const GLIDE_MS = 1000;

export interface Pose {
  x: number;
  y: number;
  heading: number;
}

/** Eased share of the glide done after `elapsed` ms: starts and ends gently. */
export function glideProgress(elapsed: number, duration = GLIDE_MS): number {
  if (!(duration > 0) || elapsed >= duration) return 1;
  if (elapsed <= 0) return 0;
  const t = elapsed / duration;
  return t < 0.5 ? 2 * t * t : 1 - ((-2 * t + 2) ** 2) / 2;
}

/** The heading a share `t` of the way from `from` to `to`, by the shorter turn, in [0, 360). */
export function turnBetween(from: number, to: number, t: number): number {
  const delta = ((((to - from) % 360) + 540) % 360) - 180;
  return (((from + delta * t) % 360) + 360) % 360;
}

export function poseBetween(from: Pose, to: Pose, t: number): Pose {
  return {
    x: from.x + (to.x - from.x) * t,
    y: from.y + (to.y - from.y) * t,
    heading: turnBetween(from.heading, to.heading, t),
  };
}
