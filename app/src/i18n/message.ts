// A small ICU MessageFormat subset: "{name}", "{name, plural, =0 {…} one {# …} other {# …}}"
// and "{name, select, a {…} other {…}}". Numbers go through Intl.NumberFormat and plural
// categories through Intl.PluralRules of the language, so Arabic gets its six forms.

type Trim<S extends string> = S extends ` ${infer T}` ? Trim<T> : S extends `${infer T} ` ? Trim<T> : S;
type ArgumentName<Inner extends string> = Inner extends `${infer Name},${string}` ? Trim<Name> : Trim<Inner>;
// The inner texts of a plural ("{# taxis}") are not arguments: they hold "#" or blanks.
type OnlyNames<Name extends string> = Name extends '' | `${string} ${string}` | `${string}#${string}` ? never : Name;

/** The argument names of a message text, read from its top-level "{…}". */
export type ArgumentsOf<S extends string> = S extends `${string}{${infer Inner}}${infer Rest}`
  ? OnlyNames<ArgumentName<Inner>> | ArgumentsOf<Rest>
  : never;

export type MessageValues = Readonly<Record<string, string | number>>;

interface Cursor { text: string; at: number }

function readUntil(cursor: Cursor, stops: string): string {
  const start = cursor.at;
  while (cursor.at < cursor.text.length && !stops.includes(cursor.text[cursor.at]!)) cursor.at += 1;
  return cursor.text.slice(start, cursor.at);
}

/** The text of a "{…}" body after its opening brace, up to its matching close. */
function readBlock(cursor: Cursor): string {
  const start = cursor.at;
  let depth = 1;
  while (cursor.at < cursor.text.length) {
    const char = cursor.text[cursor.at]!;
    if (char === '{') depth += 1;
    if (char === '}') depth -= 1;
    if (depth === 0) break;
    cursor.at += 1;
  }
  const body = cursor.text.slice(start, cursor.at);
  cursor.at += 1;
  return body;
}

/** "=0 {…} one {…} other {…}" → its cases by selector. */
function casesOf(options: string): Map<string, string> {
  const cursor: Cursor = { text: options, at: 0 };
  const cases = new Map<string, string>();
  while (cursor.at < options.length) {
    const selector = readUntil(cursor, '{').trim();
    if (cursor.at >= options.length) break;
    cursor.at += 1;
    cases.set(selector, readBlock(cursor));
  }
  return cases;
}

// Building a formatter loads the language's data: slow on a phone, so one per language is kept.
const numberFormats = new Map<string, Intl.NumberFormat>();
const pluralRules = new Map<string, Intl.PluralRules>();

function kept<T>(cache: Map<string, T>, language: string, make: () => T): T {
  let made = cache.get(language);
  if (made === undefined) {
    made = make();
    cache.set(language, made);
  }
  return made;
}

function formatNumber(value: number, language: string): string {
  return kept(numberFormats, language, () => new Intl.NumberFormat(language)).format(value);
}

function formatArgument(body: string, values: MessageValues, language: string, pound: string | null): string {
  const [rawName, rawKind, ...rest] = body.split(',');
  const name = (rawName ?? '').trim();
  const kind = (rawKind ?? '').trim();
  const value = values[name];
  if (kind === 'plural' || kind === 'select') {
    const cases = casesOf(rest.join(','));
    if (kind === 'select') return formatText(cases.get(String(value)) ?? cases.get('other') ?? '', values, language, pound);
    const count = typeof value === 'number' ? value : Number(value);
    if (!Number.isFinite(count)) return formatText(cases.get('other') ?? '', values, language, String(value ?? ''));
    const category = kept(pluralRules, language, () => new Intl.PluralRules(language)).select(count);
    const chosen = cases.get(`=${count}`) ?? cases.get(category) ?? cases.get('other') ?? '';
    return formatText(chosen, values, language, formatNumber(count, language));
  }
  if (value === undefined) return `{${name}}`;
  return typeof value === 'number' ? formatNumber(value, language) : value;
}

function formatText(text: string, values: MessageValues, language: string, pound: string | null): string {
  const cursor: Cursor = { text, at: 0 };
  let out = '';
  while (cursor.at < text.length) {
    out += readUntil(cursor, pound === null ? '{' : '{#');
    if (cursor.at >= text.length) break;
    if (text[cursor.at] === '#') {
      out += pound;
      cursor.at += 1;
      continue;
    }
    cursor.at += 1;
    out += formatArgument(readBlock(cursor), values, language, pound);
  }
  return out;
}

/** A message with its values, in `language`; a value left out shows as its "{name}". */
export function formatMessage(text: string, values: MessageValues, language: string): string {
  return formatText(text, values, language, null);
}
