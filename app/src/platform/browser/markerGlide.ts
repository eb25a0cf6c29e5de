import type { LatLng } from '../mapView';

// A marker's smooth move between two reported positions, one animation frame
// at a time. Starting again, or cancelling, stops the move where it is.

export class MarkerGlide {
  private frame: number | null = null;

  /** `move` places the marker; `from` is where it stands now. */
  constructor(private readonly move: (position: LatLng) => void) {}

  start(from: LatLng, to: LatLng, durationMs: number): void {
    this.cancel();
    if (!(durationMs > 0) || (from.lat === to.lat && from.lng === to.lng) || prefersReducedMotion()) {
      this.move(to);
      return;
    }
    const startedAt = performance.now();
    const step = (now: number): void => {
      // A car drives at an even pace: no easing.
      const done = Math.min(1, Math.max(0, (now - startedAt) / durationMs));
      this.move({ lat: from.lat + (to.lat - from.lat) * done, lng: from.lng + (to.lng - from.lng) * done });
      this.frame = done < 1 ? requestAnimationFrame(step) : null;
    };
    this.frame = requestAnimationFrame(step);
  }

  cancel(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
  }
}

function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}
