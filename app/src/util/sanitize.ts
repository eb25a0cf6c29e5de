import type { DOMPurify as Purifier } from 'dompurify';

// The one way server text becomes markup: an allow-list of harmless tags, and
// links only to http(s) addresses. DOMPurify does the work; a second walk over
// its output enforces the same list, so that an engine where DOMPurify's
// parsing goes wrong (some DOM emulations) still never gets more than the list.
// DOMPurify is not part of the first page's script: it loads once the start-up
// has settled, or on first use. Markup shown before it has loaded shows as its
// plain text until it has.

const ALLOWED_TAGS = ['p', 'br', 'b', 'strong', 'i', 'em', 'span', 'a'];
const ALLOWED_ATTR = ['href'];
const ALLOWED = new Set(ALLOWED_TAGS.map((tag) => tag.toUpperCase()));
/** Dropped with everything inside them. */
const DROPPED = new Set(['SCRIPT', 'STYLE', 'TEMPLATE', 'IFRAME', 'OBJECT', 'EMBED', 'NOSCRIPT', 'SVG', 'MATH', 'TEXTAREA', 'TITLE']);

function isHttpLink(href: string): boolean {
  return /^https?:\/\//i.test(href.trim());
}

let loadedPurifier: Purifier | null = null;
let loading: Promise<Purifier> | null = null;
let purifierWorks: boolean | null = null;

/** Fetches DOMPurify once; a failed fetch is tried again on the next use. */
export function loadSanitizer(): Promise<Purifier> {
  loading ??= import('dompurify').then(({ default: purify }) => {
    purify.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName !== 'A') return;
      if (!isHttpLink(node.getAttribute('href') ?? '')) node.removeAttribute('href');
    });
    loadedPurifier = purify;
    return purify;
  }, (error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

/** DOMPurify needs a faithful DOM; where a known-good input comes out changed, the walk alone decides. */
function purifier(purify: Purifier): boolean {
  purifierWorks ??= purify.isSupported && purify.sanitize('<b>a</b><i>b</i>', { ALLOWED_TAGS: ['b', 'i'] }) === '<b>a</b><i>b</i>';
  return purifierWorks;
}

function enforce(parent: Node): void {
  for (const child of Array.from(parent.childNodes)) {
    if (child.nodeType === 3) continue;
    if (child.nodeType !== 1) {
      child.remove();
      continue;
    }
    const element = child as Element;
    const tag = element.tagName.toUpperCase();
    if (DROPPED.has(tag)) {
      element.remove();
      continue;
    }
    enforce(element);
    if (!ALLOWED.has(tag)) {
      element.replaceWith(...Array.from(element.childNodes));
      continue;
    }
    for (const attribute of Array.from(element.attributes)) {
      const keep = tag === 'A' && attribute.name.toLowerCase() === 'href' && isHttpLink(attribute.value);
      if (!keep) element.removeAttribute(attribute.name);
    }
    if (tag === 'A' && element.hasAttribute('href')) {
      element.setAttribute('target', '_blank');
      element.setAttribute('rel', 'noopener noreferrer');
    }
  }
}

/** Server markup reduced to the allow-list by DOMPurify and the walk; anything else is dropped. */
function sanitizeWith(purify: Purifier, markup: unknown): string {
  if (typeof markup !== 'string' || markup === '') return '';
  const purified = purifier(purify) ? purify.sanitize(markup, { ALLOWED_TAGS, ALLOWED_ATTR, ALLOW_DATA_ATTR: false }) : markup;
  const template = document.createElement('template');
  template.innerHTML = purified;
  enforce(template.content);
  return template.innerHTML;
}

/** The text of server markup, without any of its markup (parsed inert: nothing in it runs or loads). */
function plainTextOf(markup: unknown): string {
  if (typeof markup !== 'string' || markup === '') return '';
  const template = document.createElement('template');
  template.innerHTML = markup;
  for (const dropped of Array.from(template.content.querySelectorAll(Array.from(DROPPED, (tag) => tag.toLowerCase()).join(',')))) dropped.remove();
  return template.content.textContent ?? '';
}

/** What each element is to show once DOMPurify has loaded, and the plain text it shows meanwhile. */
const waiting = new WeakMap<HTMLElement, { markup: unknown; plain: string }>();

/** Puts sanitised server markup into an element. */
export function setSanitizedHtml(element: HTMLElement | null, markup: unknown): void {
  if (!element) return;
  if (loadedPurifier) {
    waiting.delete(element);
    element.innerHTML = sanitizeWith(loadedPurifier, markup);
    return;
  }
  const entry = { markup, plain: plainTextOf(markup) };
  element.textContent = entry.plain;
  waiting.set(element, entry);
  loadSanitizer().then((purify) => {
    // Only the latest markup counts, and only while nothing else was written there since.
    if (waiting.get(element) !== entry || element.textContent !== entry.plain) return;
    waiting.delete(element);
    element.innerHTML = sanitizeWith(purify, markup);
  }, () => {
    // Without DOMPurify the text stays plain.
    waiting.delete(element);
  });
}
