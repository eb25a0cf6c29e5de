/*
 * Serves place searches from a list held in memory, matching the query against each entry's
 * primary text without regard to case and cutting the result to the limit; country filter and
 * focus are recorded but do not change the answer.
 */
import type { LatLng } from '../mapView';
import type { PlaceSearch, Predictions, Suggestion } from '../placeSearch';

/** Answers from a list the test sets; every request is recorded. */
export class FakePlaceSearch implements PlaceSearch {
  readonly requests: { text: string; countries: string[]; limit: number; focus: LatLng | null }[] = [];
  suggestions: Suggestion[] = [];
  status: Predictions['status'] | null = null;
  /** While true, answers wait for answerAll(). */
  hold = false;
  private held: (() => void)[] = [];

  suggest(text: string, countries: string[], limit: number, focus: LatLng | null = null): Promise<Predictions> {
    this.requests.push({ text, countries: [...countries], limit, focus });
    // For a held request this runs at release, so it reads the suggestions and status set by then,
    // not those at the time of the call.
    const answer = (): Predictions => {
      const suggestions = this.suggestions.filter((entry) => entry.primary.toLowerCase().includes(text.trim().toLowerCase())).slice(0, limit);
      return { status: this.status ?? (suggestions.length ? 'OK' : 'ZERO_RESULTS'), suggestions };
    };
    if (!this.hold) return Promise.resolve(answer());
    return new Promise((resolve) => this.held.push(() => resolve(answer())));
  }
  /** Answers the oldest held request. */
  answerNext(): void {
    this.held.shift()?.();
  }
  answerAll(): void {
    const held = this.held;
    this.held = [];
    for (const release of held) release();
  }
}
