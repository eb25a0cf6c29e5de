import { platform } from '../platform/registry';
import { readKey, writeKey } from '../store/localStore';
import { EN, type MessageKey } from './en';
import { formatMessage, type ArgumentsOf } from './message';

// The language the app speaks: the stored choice, else the device's first
// language the app has, else English. Arabic is written right to left.

export const LANGUAGES = ['en', 'ar'] as const;
export type Language = (typeof LANGUAGES)[number];

type Catalogue = Readonly<Record<MessageKey, string>>;

// English comes with the app's script; another language's texts load the first time it is spoken.
const CATALOGUES: Partial<Record<Language, Catalogue>> = { en: EN };
const LOADERS: Readonly<Record<Exclude<Language, 'en'>, () => Promise<Catalogue>>> = {
  ar: () => import('./ar').then((module) => module.AR),
};
const loads = new Map<Language, Promise<boolean>>();

/** Whether the texts of `language` are at hand, so that speaking it takes effect at once. */
export function isLanguageLoaded(language: Language): boolean {
  return CATALOGUES[language] !== undefined;
}

/** Loads the texts of `language` once; false when they could not be loaded (a later call tries again). */
export function loadLanguage(language: Language): Promise<boolean> {
  if (language === 'en' || isLanguageLoaded(language)) return Promise.resolve(true);
  let loading = loads.get(language);
  if (!loading) {
    loading = LOADERS[language]().then((catalogue) => {
      CATALOGUES[language] = catalogue;
      return true;
    }, () => {
      loads.delete(language);
      return false;
    });
    loads.set(language, loading);
  }
  return loading;
}

const RIGHT_TO_LEFT: ReadonlySet<Language> = new Set<Language>(['ar']);

export function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (LANGUAGES as readonly string[]).includes(value);
}

/** The first of the device's languages the app has ("ar-LB" is Arabic), else English. */
export function languageOfDevice(tags: readonly string[]): Language {
  for (const tag of tags) {
    const primary = tag.split(/[-_]/)[0]?.toLowerCase();
    if (isLanguage(primary)) return primary;
  }
  return 'en';
}

const state = { language: 'en' as Language };

export function currentLanguage(): Language {
  return state.language;
}

export function isRightToLeft(language: Language = state.language): boolean {
  return RIGHT_TO_LEFT.has(language);
}

type Values<K extends MessageKey> = [ArgumentsOf<(typeof EN)[K]>] extends [never]
  ? []
  : [values: Readonly<Record<ArgumentsOf<(typeof EN)[K]>, string | number>>];

/** The text of `key` in the current language, with its values filled in. */
export function t<K extends MessageKey>(key: K, ...values: Values<K>): string {
  const text = CATALOGUES[state.language]?.[key] ?? EN[key];
  return formatMessage(text, values[0] ?? {}, state.language);
}

/** A text of the pages' own HTML, or one the code wrote with `showText` and its values. */
function pageText(key: MessageKey, values: Readonly<Record<string, string | number>> = {}): string {
  return formatMessage(CATALOGUES[state.language]?.[key] ?? EN[key], values, state.language);
}

/** The values `showText` kept on an element; anything else there reads as none. */
function keptValues(element: HTMLElement): Readonly<Record<string, string | number>> {
  try {
    const parsed: unknown = JSON.parse(element.dataset.i18nValues ?? '{}');
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
    return Object.fromEntries(Object.entries(parsed).filter((entry): entry is [string, string | number] => typeof entry[1] === 'string' || typeof entry[1] === 'number'));
  } catch {
    return {};
  }
}

/**
 * Writes a catalogue text the code chose into an element, and keeps its key and
 * values there, so that a later change of language rewrites it as well.
 */
export function showText<K extends MessageKey>(element: HTMLElement, key: K, ...values: Values<K>): void {
  element.textContent = t(key, ...values);
  element.dataset.i18n = key;
  if (values[0]) element.dataset.i18nValues = JSON.stringify(values[0]);
  else delete element.dataset.i18nValues;
}

/** Writes a text that is no catalogue text (a name, a card): a change of language leaves it. */
export function showPlainText(element: HTMLElement, text: string): void {
  element.textContent = text;
  delete element.dataset.i18n;
  delete element.dataset.i18nValues;
}

function applyToDocument(root: Document): void {
  const html = root.documentElement;
  html.lang = state.language;
  html.dir = isRightToLeft() ? 'rtl' : 'ltr';
  for (const element of Array.from(root.querySelectorAll<HTMLElement>('[data-i18n]'))) {
    const key = element.dataset.i18n;
    if (key && Object.hasOwn(EN, key)) element.textContent = pageText(key as MessageKey, keptValues(element));
  }
  // data-i18n-attr="aria-label:common.back;placeholder:…"
  for (const element of Array.from(root.querySelectorAll<HTMLElement>('[data-i18n-attr]'))) {
    for (const pair of (element.dataset.i18nAttr ?? '').split(';')) {
      const [attribute, key] = pair.split(':').map((part) => part.trim());
      if (attribute && key && Object.hasOwn(EN, key)) element.setAttribute(attribute, pageText(key as MessageKey));
    }
  }
}

/** Speaks `language` from now on, on every page of the document; its texts must be loaded (`loadLanguage`). */
export function useLanguage(language: Language, root: Document = document): void {
  state.language = isLanguageLoaded(language) ? language : 'en';
  applyToDocument(root);
}

/** The remembered choice, else the device's language. */
export function startingLanguage(): Language {
  const stored = readKey('language');
  return isLanguage(stored) ? stored : languageOfDevice(platform().device.languages());
}

/**
 * Applied at start-up before any page shows: at once when its texts are at
 * hand, else once they have loaded (English meanwhile, and for good should they fail to load).
 */
export function initLanguage(root: Document = document): Promise<void> | null {
  const language = startingLanguage();
  useLanguage(language, root);
  if (isLanguageLoaded(language)) return null;
  return loadLanguage(language).then((loaded) => {
    if (loaded) useLanguage(language, root);
  });
}

/**
 * The passenger's choice on the settings page, remembered on this device: at
 * once when its texts are at hand, else once they have loaded. `done` hears
 * whether the language is now spoken (false: its texts could not be loaded, and nothing changed).
 */
export function chooseLanguage(language: Language, done: (spoken: boolean) => void = () => undefined, root: Document = document): void {
  const speak = () => {
    writeKey('language', language);
    useLanguage(language, root);
    done(true);
  };
  if (isLanguageLoaded(language)) speak();
  else void loadLanguage(language).then((loaded) => (loaded ? speak() : done(false)));
}
