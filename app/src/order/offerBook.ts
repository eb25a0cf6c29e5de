import type { DriverAnswer, DriverOffer } from '../../../protocol/realtime';

// The answers of the group being asked, by driver, in the order they first
// arrived. A driver who answers again replaces his answer in its place, so he
// counts once and his latest answer stands.

/** An offer this large never wins (the search starts below it). */
export const NO_OFFER_BOUND = 999999;

/** An offer with a time that can be compared. */
export type WinnableOffer = DriverOffer & { time: number };

export interface StoredAnswer {
  /** The application's fleet id, "-", the taxi id. */
  key: string;
  taxi_id: string;
  /** The offer, or null for a rejection (or an offer whose time is not a number that can win). */
  offer: WinnableOffer | null;
  /** Whole seconds from the countdown's start to the answer. */
  arrivalTimeSpan: number;
}

const answers = new Map<string, StoredAnswer>();

export function answerKey(fleetId: string, taxiId: string): string {
  return `${fleetId}-${taxiId}`;
}

export interface WinningAnswer extends StoredAnswer {
  offer: WinnableOffer;
}

function winnable(answer: DriverAnswer): answer is WinnableOffer {
  return answer.accept === 'true' && answer.time !== null && answer.time < NO_OFFER_BOUND;
}

export function storeOffer(key: string, answer: DriverAnswer, arrivalTimeSpan: number): void {
  answers.set(key, { key, taxi_id: answer.taxi_id, offer: winnable(answer) ? answer : null, arrivalTimeSpan });
}

export function clearAnswers(): void {
  answers.clear();
}

/** Answers received from the group, offers and rejections. */
export function offerCount(): number {
  return answers.size;
}

export function rejectionCount(): number {
  let count = 0;
  for (const answer of answers.values()) if (answer.offer === null) count += 1;
  return count;
}

export function storedAnswers(): readonly StoredAnswer[] {
  return [...answers.values()];
}

export function hasAnswered(taxiId: string): boolean {
  for (const answer of answers.values()) if (answer.taxi_id === taxiId) return true;
  return false;
}

/** The offer with the smallest time; among equal times the first to arrive. */
export function bestOffer(): WinningAnswer | null {
  let best: WinningAnswer | null = null;
  for (const answer of answers.values()) {
    const { offer } = answer;
    if (offer && offer.time < (best?.offer.time ?? NO_OFFER_BOUND)) best = { ...answer, offer };
  }
  return best;
}
