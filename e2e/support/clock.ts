// Moves the simulated clock of a stand-in started with `simClock`, so a journey
// reaches a driver's answer, a pickup or a departure without real waiting.

const DAY_MS = 24 * 3600_000;

/** Advances the stand-in's clock by `ms` (in steps of at most a day) and returns its new time. */
export async function advanceClock(base: string, ms: number): Promise<number> {
  let now = await advanceOnce(base, Math.min(ms, DAY_MS));
  for (let left = ms - DAY_MS; left > 0; left -= DAY_MS) now = await advanceOnce(base, Math.min(left, DAY_MS));
  return now;
}

async function advanceOnce(base: string, ms: number): Promise<number> {
  const response = await fetch(new URL('dev/clock', base), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ advance_ms: ms }),
  });
  const body = (await response.json()) as { now?: unknown; message?: unknown };
  if (!response.ok || typeof body.now !== 'number') throw new Error(`dev/clock: ${response.status} ${String(body.message)}`);
  return body.now;
}
