import type { Generation, Timer } from '../core/registry';
import type { Place, Predictions, PredictionStatus, Suggestion } from '../platform/placeSearch';

// A suggestion list under a text field, over the place search port: an ARIA
// combobox (list box with options) usable with the keyboard and by touch.

export const SUGGESTION_LIMIT = 5;
const TYPING_PAUSE_MS = 250;

export interface ComboboxOptions {
  input: HTMLInputElement;
  search: (text: string) => Promise<Predictions>;
  /** The field's queries: each new one, a sign-out and a relaunch make the answers of earlier ones stale. */
  queries: Generation;
  /** The pause after the last key before a query goes out. */
  typingPause: Timer;
  /** A place was chosen; its location is null when the passenger pressed Enter without choosing. */
  onChoose: (place: Place, label: string) => void;
  onAnswer?: (status: PredictionStatus) => void;
  /** The list was touched, before the choice is made. */
  onListTap?: () => void;
}

const NO_PLACE: Place = { location: null, name: '', address_components: [] };

export class PlaceCombobox {
  readonly list: HTMLUListElement;
  private suggestions: Suggestion[] = [];
  private active = -1;

  constructor(private readonly options: ComboboxOptions) {
    const { input } = options;
    const listId = `${input.id}_suggestions`;
    const existing = document.getElementById(listId);
    this.list = existing instanceof HTMLUListElement ? existing : document.createElement('ul');
    this.list.id = listId;
    this.list.className = 'pac-container';
    this.list.setAttribute('role', 'listbox');
    this.list.hidden = true;
    if (!existing) input.insertAdjacentElement('afterend', this.list);

    input.setAttribute('role', 'combobox');
    input.setAttribute('aria-autocomplete', 'list');
    input.setAttribute('aria-expanded', 'false');
    input.setAttribute('aria-controls', listId);
    input.autocomplete = 'off';

    input.addEventListener('input', () => this.scheduleSearch());
    input.addEventListener('keydown', (event) => this.onKeyDown(event));
    input.addEventListener('blur', () => this.close());
    // Keep the focus in the field while an option is pressed, so blur doesn't close the list first.
    this.list.addEventListener('pointerdown', (event) => {
      event.preventDefault();
      this.options.onListTap?.();
    });
    this.list.addEventListener('mousedown', (event) => event.preventDefault());
    this.list.addEventListener('click', (event) => {
      const option = (event.target as Element | null)?.closest('[role="option"]');
      const index = option ? Number((option as HTMLElement).dataset.index) : -1;
      if (index >= 0) this.choose(index);
    });
  }

  private scheduleSearch(): void {
    const text = this.options.input.value;
    if (text.trim() === '') {
      this.options.queries.advance();
      this.close();
      return;
    }
    this.options.typingPause.start(TYPING_PAUSE_MS, () => void this.search(text));
  }

  /** Asks for suggestions now; the answer of a query that a newer one overtook is dropped. */
  async search(text: string): Promise<void> {
    const { queries } = this.options;
    queries.advance();
    const ticket = queries.take();
    let answer: Predictions;
    try {
      answer = await this.options.search(text);
    } catch {
      answer = { status: 'UNKNOWN_ERROR', suggestions: [] };
    }
    if (!ticket.current()) return;
    this.options.onAnswer?.(answer.status);
    this.render(answer.status === 'OK' ? answer.suggestions : [], text);
  }

  private render(suggestions: Suggestion[], text: string): void {
    this.suggestions = suggestions;
    // Which text the list answers, for whoever watches the list.
    this.list.dataset.query = text;
    this.active = -1;
    this.list.replaceChildren(...suggestions.map((suggestion, index) => {
      const item = document.createElement('li');
      item.id = `${this.list.id}_${index}`;
      item.className = 'pac-item needsclick';
      item.setAttribute('role', 'option');
      item.setAttribute('aria-selected', 'false');
      item.dataset.index = String(index);
      const primary = document.createElement('span');
      primary.className = 'pac-item-query';
      primary.textContent = suggestion.primary;
      const secondary = document.createElement('span');
      secondary.className = 'pac-item-secondary';
      secondary.textContent = suggestion.secondary;
      item.append(primary, secondary);
      return item;
    }));
    const open = suggestions.length > 0 && document.activeElement === this.options.input;
    this.list.hidden = !open;
    this.options.input.setAttribute('aria-expanded', String(open));
    this.options.input.removeAttribute('aria-activedescendant');
  }

  private setActive(index: number): void {
    const items = Array.from(this.list.children) as HTMLElement[];
    if (items.length === 0) return;
    this.active = (index + items.length) % items.length;
    items.forEach((item, position) => item.setAttribute('aria-selected', String(position === this.active)));
    const current = items[this.active];
    if (current) {
      this.options.input.setAttribute('aria-activedescendant', current.id);
      current.scrollIntoView?.({ block: 'nearest' });
    }
  }

  private onKeyDown(event: KeyboardEvent): void {
    const open = !this.list.hidden;
    if (event.key === 'ArrowDown' && open) {
      event.preventDefault();
      this.setActive(this.active + 1);
    } else if (event.key === 'ArrowUp' && open) {
      event.preventDefault();
      this.setActive(this.active - 1);
    } else if (event.key === 'Enter') {
      event.preventDefault();
      if (open && this.active >= 0) this.choose(this.active);
      else {
        // Go without a choice: the owner sees a place without a location.
        this.close();
        this.options.onChoose(NO_PLACE, this.options.input.value);
      }
    } else if (event.key === 'Escape' && open) {
      event.preventDefault();
      this.close();
    }
  }

  private choose(index: number): void {
    const suggestion = this.suggestions[index];
    if (!suggestion) return;
    const label = suggestion.secondary ? `${suggestion.primary}, ${suggestion.secondary}` : suggestion.primary;
    this.options.input.value = label;
    this.close();
    this.options.onChoose(suggestion.place, label);
  }

  /** False once the field has left the document (a new screen document). */
  get connected(): boolean {
    return this.options.input.isConnected;
  }

  close(): void {
    this.options.typingPause.stop();
    this.list.hidden = true;
    this.options.input.setAttribute('aria-expanded', 'false');
    this.options.input.removeAttribute('aria-activedescendant');
  }
}
