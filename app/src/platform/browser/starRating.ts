import { MAX_STARS, wholeStars, type StarRatingOptions, type StarRatingService, type StarRatingWidget } from '../starRating';

// The stars as a radio group: one button per star, Tab reaches the group at
// its chosen star, Space takes the focused star, the arrow keys, Home and End
// move the choice, and a screen reader hears "3 stars, selected, 3 of 5".

const SVG_NS = 'http://www.w3.org/2000/svg';
const STAR_PATH = 'M12 1.8l3.1 6.6 7.1.9-5.2 4.9 1.3 7.1L12 17.8l-6.3 3.5 1.3-7.1-5.2-4.9 7.1-.9z';
const EMPTY_STROKE = '#b8b8bd';

function starIcon(size: string): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.style.width = size;
  svg.style.height = size;
  const path = document.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', STAR_PATH);
  path.setAttribute('stroke-width', '1.5');
  path.setAttribute('stroke-linejoin', 'round');
  svg.append(path);
  return svg;
}

function starButton(stars: number, size: string, label: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'star-rating-star';
  button.setAttribute('role', 'radio');
  button.setAttribute('aria-label', label);
  button.dataset.stars = String(stars);
  button.append(starIcon(size));
  return button;
}

/** The choice a key makes from `current`; null for a key the group does not take. */
function keyedChoice(key: string, current: number): number | null {
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      return Math.min(MAX_STARS, current + 1);
    case 'ArrowLeft':
    case 'ArrowDown':
      return Math.max(1, current - 1);
    case 'Home':
      return 1;
    case 'End':
      return MAX_STARS;
    default:
      return null;
  }
}

/** The listeners of the widget each host holds: a new widget on the same host removes the last one's. */
const hostListeners = new WeakMap<HTMLElement, AbortController>();

class BrowserStarRating implements StarRatingWidget {
  private value = 0;
  private readonly buttons: HTMLButtonElement[];

  constructor(host: HTMLElement, private readonly options: StarRatingOptions) {
    host.replaceChildren();
    host.classList.add('star-rating');
    host.setAttribute('role', 'radiogroup');
    host.setAttribute('aria-label', options.label);
    host.style.gap = options.spacing;
    this.buttons = Array.from({ length: MAX_STARS }, (_, index) => starButton(index + 1, options.starWidth, options.starLabel(index + 1)));
    host.append(...this.buttons);
    hostListeners.get(host)?.abort();
    const listeners = new AbortController();
    hostListeners.set(host, listeners);
    host.addEventListener('click', (event) => this.onClick(event), { signal: listeners.signal });
    host.addEventListener('keydown', (event) => this.onKey(event), { signal: listeners.signal });
    this.setRating(options.initialRating);
  }

  rating(): number {
    return this.value;
  }

  setRating(stars: number): void {
    this.value = wholeStars(stars);
    // With nothing chosen, Tab lands on the first star.
    const focusable = Math.max(1, this.value);
    for (const button of this.buttons) {
      const own = Number(button.dataset.stars);
      button.setAttribute('aria-checked', String(own === this.value));
      button.tabIndex = own === focusable ? 0 : -1;
      const path = button.getElementsByTagName('path')[0];
      path?.setAttribute('fill', own <= this.value ? this.options.filledColor : 'none');
      path?.setAttribute('stroke', own <= this.value ? this.options.filledColor : EMPTY_STROKE);
    }
  }

  private choose(stars: number): void {
    this.setRating(stars);
    this.options.onTouch();
  }

  private onClick(event: Event): void {
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>('.star-rating-star') : null;
    if (target) this.choose(Number(target.dataset.stars));
  }

  /** The arrow keys move from the star that has the focus, as in any radio group. */
  private onKey(event: KeyboardEvent): void {
    const focused = event.target instanceof Element ? event.target.closest<HTMLElement>('.star-rating-star') : null;
    const stars = keyedChoice(event.key, focused ? Number(focused.dataset.stars) : this.value);
    if (stars === null) return;
    event.preventDefault();
    this.choose(stars);
    this.buttons[stars - 1]?.focus();
  }
}

export class BrowserStarRatings implements StarRatingService {
  create(host: HTMLElement, options: StarRatingOptions): StarRatingWidget {
    return new BrowserStarRating(host, options);
  }
}
