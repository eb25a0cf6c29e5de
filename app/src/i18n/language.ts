import { platform } from '../platform/registry';
import { readKey, writeKey } from '../store/localStore';
import { AR } from './ar';
import { EN, type MessageKey } from './en';
import { formatMessage, type ArgumentsOf } from './message';

// The language the app speaks: the stored choice, else the device's first
// language the app has, else English. Arabic is written right to left.

export const LANGUAGES = ['en', 'ar'] as const;
export type Language = (typeof LANGUAGES)[number];

const CATALOGUES: Readonly<Record<Language, Readonly<Record<MessageKey, string>>>> = { en: EN, ar: AR };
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
  const text = CATALOGUES[state.language][key] ?? EN[key];
  return formatMessage(text, values[0] ?? {}, state.language);
}

/** A text of the pages' own HTML, which takes no values. */
function pageText(key: MessageKey): string {
  return formatMessage(CATALOGUES[state.language][key] ?? EN[key], {}, state.language);
}

function applyToDocument(root: Document): void {
  const html = root.documentElement;
  html.lang = state.language;
  html.dir = isRightToLeft() ? 'rtl' : 'ltr';
  for (const element of Array.from(root.querySelectorAll<HTMLElement>('[data-i18n]'))) {
    const key = element.dataset.i18n;
    if (key && Object.hasOwn(EN, key)) element.textContent = pageText(key as MessageKey);
  }
  // data-i18n-attr="aria-label:common.back;placeholder:…"
  for (const element of Array.from(root.querySelectorAll<HTMLElement>('[data-i18n-attr]'))) {
    for (const pair of (element.dataset.i18nAttr ?? '').split(';')) {
      const [attribute, key] = pair.split(':').map((part) => part.trim());
      if (attribute && key && Object.hasOwn(EN, key)) element.setAttribute(attribute, pageText(key as MessageKey));
    }
  }
}

/** Speaks `language` from now on, on every page of the document. */
export function useLanguage(language: Language, root: Document = document): void {
  state.language = language;
  applyToDocument(root);
}

/** The remembered choice, else the device's language; applied at start-up before any page shows. */
export function initLanguage(root: Document = document): void {
  const stored = readKey('language');
  useLanguage(isLanguage(stored) ? stored : languageOfDevice(platform().device.languages()), root);
}

/** The passenger's choice on the settings page, remembered on this device. */
export function chooseLanguage(language: Language, root: Document = document): void {
  writeKey('language', language);
  useLanguage(language, root);
}
