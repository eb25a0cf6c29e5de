import { wholeStars, type StarRatingOptions, type StarRatingService, type StarRatingWidget } from '../starRating';

/** A widget a test touches directly, as the passenger would. */
export class FakeStarRatingWidget implements StarRatingWidget {
  private value: number;
  constructor(readonly host: HTMLElement, readonly options: StarRatingOptions) {
    this.value = wholeStars(options.initialRating);
  }
  setRating(stars: number): void { this.value = wholeStars(stars); }
  rating(): number { return this.value; }
  /** The passenger taps the star of that many. */
  touch(stars: number): void {
    this.setRating(stars);
    this.options.onTouch();
  }
}

export class FakeStarRatings implements StarRatingService {
  readonly created: FakeStarRatingWidget[] = [];
  create(host: HTMLElement, options: StarRatingOptions): FakeStarRatingWidget {
    const widget = new FakeStarRatingWidget(host, options);
    this.created.push(widget);
    return widget;
  }
  /** The widget of the latest opening. */
  get last(): FakeStarRatingWidget {
    const widget = this.created.at(-1);
    if (!widget) throw new Error('no star rating created');
    return widget;
  }
}
