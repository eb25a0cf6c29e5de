/*
 * Tests the glide without real time: animation frames are stubbed and run by hand, and the
 * positions handed to the move callback are collected and compared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LatLng } from '../mapView';
import { MarkerGlide } from './markerGlide';

// Frames are driven by hand: each call runs the pending frame at the given time.
function frames() {
  let pending: FrameRequestCallback | null = null;
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => { pending = callback; return 1; });
  vi.stubGlobal('cancelAnimationFrame', () => { pending = null; });
  // Every glide starts at time 0, so the time given to run is also the elapsed time.
  vi.spyOn(performance, 'now').mockReturnValue(0);
  return {
    // Pending is cleared before the callback runs, so a frame requested inside it is kept for the
    // next call.
    run(at: number) { const callback = pending; pending = null; callback?.(at); },
    get pending() { return pending !== null; },
  };
}

afterEach(() => vi.unstubAllGlobals());

const A = { lat: 33.9, lng: 35.5 };
const B = { lat: 34.0, lng: 35.7 };

describe('a marker gliding between two positions', () => {
  it('moves at an even pace and lands on the new position', () => {
    const frame = frames();
    const seen: LatLng[] = [];
    new MarkerGlide((position) => seen.push(position)).start(A, B, 1000);
    frame.run(250);
    frame.run(1000);
    // 250 of 1000 ms is a quarter of the way: 33.9 + 0.1 × 0.25 = 33.925.
    expect(seen[0]!.lat).toBeCloseTo(33.925);
    expect(seen[0]!.lng).toBeCloseTo(35.55);
    expect(seen.at(-1)).toEqual(B);
    expect(frame.pending).toBe(false);
  });

  it('a new report stops the old glide where it is', () => {
    const frame = frames();
    const seen: LatLng[] = [];
    const glide = new MarkerGlide((position) => seen.push(position));
    glide.start(A, B, 1000);
    glide.start(A, A, 1000);
    frame.run(500);
    // The second start has equal ends, so it places the marker at once; the first glide's frame
    // was cancelled, and run(500) finds nothing to call.
    expect(seen).toEqual([A]);
  });

  it('jumps when the rider asks for reduced motion', () => {
    frames();
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: query.includes('reduce') }));
    const seen: LatLng[] = [];
    new MarkerGlide((position) => seen.push(position)).start(A, B, 1000);
    expect(seen).toEqual([B]);
  });
});
