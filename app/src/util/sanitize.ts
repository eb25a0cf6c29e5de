import DOMPurify from 'dompurify';

// The one way server text becomes markup: an allow-list of harmless tags, and
// links only to http(s) addresses. DOMPurify does the work; a second walk over
// its output enforces the same list, so that an engine where DOMPurify's
// parsing goes wrong (some DOM emulations) still never gets more than the list.

const ALLOWED_TAGS = ['p', 'br', 'b', 'strong', 'i', 'em', 'span', 'a'];
const ALLOWED_ATTR = ['href'];
const ALLOWED = new Set(ALLOWED_TAGS.map((tag) => tag.toUpperCase()));
/** Dropped with everything inside them. */
const DROPPED = new Set(['SCRIPT', 'STYLE', 'TEMPLATE', 'IFRAME', 'OBJECT', 'EMBED', 'NOSCRIPT', 'SVG', 'MATH', 'TEXTAREA', 'TITLE']);

function isHttpLink(href: string): boolean {
  return /^https?:\/\//i.test(href.trim());
}

let hooked = false;
let purifierWorks: boolean | null = null;

/** DOMPurify needs a faithful DOM; where a known-good input comes out changed, the walk alone decides. */
function purifier(): boolean {
  purifierWorks ??= DOMPurify.isSupported && DOMPurify.sanitize('<b>a</b><i>b</i>', { ALLOWED_TAGS: ['b', 'i'] }) === '<b>a</b><i>b</i>';
  return purifierWorks;
}

function hookLinks(): void {
  if (hooked) return;
  hooked = true;
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName !== 'A') return;
    if (!isHttpLink(node.getAttribute('href') ?? '')) node.removeAttribute('href');
  });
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

/** Server markup reduced to the allow-list; anything else is dropped. */
export function sanitizeHtml(markup: unknown): string {
  if (typeof markup !== 'string' || markup === '') return '';
  let purified = markup;
  if (purifier()) {
    hookLinks();
    purified = DOMPurify.sanitize(markup, { ALLOWED_TAGS, ALLOWED_ATTR, ALLOW_DATA_ATTR: false });
  }
  const template = document.createElement('template');
  template.innerHTML = purified;
  enforce(template.content);
  return template.innerHTML;
}

/** Puts sanitised server markup into an element. */
export function setSanitizedHtml(element: HTMLElement | null, markup: unknown): void {
  if (element) element.innerHTML = sanitizeHtml(markup);
}
