// The platform's star-rating widget: one to five whole stars.

export interface StarRatingOptions {
  /** Stars shown filled at creation, 0 for none. */
  initialRating: number;
  /** CSS length of one star, e.g. "28px". */
  starWidth: string;
  /** CSS length between two stars. */
  spacing: string;
  /** Colour of a filled star. */
  filledColor: string;
  /** What a screen reader calls the widget. */
  label: string;
  /** What a screen reader calls one star ("3 stars"). */
  starLabel(stars: number): string;
  /** Any touch of the widget, by pointer or keyboard, after its rating has been taken. */
  onTouch(): void;
}

export interface StarRatingWidget {
  setRating(stars: number): void;
  /** A whole number from 0 to 5. */
  rating(): number;
}

export interface StarRatingService {
  /** Builds the widget inside `host`, replacing what it held. */
  create(host: HTMLElement, options: StarRatingOptions): StarRatingWidget;
}

export const MAX_STARS = 5;

/** A whole number of stars from 0 to 5; anything else reads as 0. */
export function wholeStars(value: number): number {
  return Number.isFinite(value) ? Math.min(MAX_STARS, Math.max(0, Math.round(value))) : 0;
}
