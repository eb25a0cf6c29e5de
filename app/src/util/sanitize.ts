import DOMPurify from 'dompurify';

// The one way server text becomes markup: an allow-list of harmless tags, and
// links only to http(s) addresses.

const ALLOWED_TAGS = ['p', 'br', 'b', 'strong', 'i', 'em', 'span', 'a'];
const ALLOWED_ATTR = ['href'];

let hooked = false;

function hookLinks(): void {
  if (hooked) return;
  hooked = true;
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName !== 'A') return;
    const href = node.getAttribute('href') ?? '';
    if (!/^https?:\/\//i.test(href.trim())) node.removeAttribute('href');
    else {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
}

/** Server markup reduced to the allow-list; anything else is dropped. */
export function sanitizeHtml(markup: unknown): string {
  if (typeof markup !== 'string' || markup === '') return '';
  hookLinks();
  return DOMPurify.sanitize(markup, { ALLOWED_TAGS, ALLOWED_ATTR, ALLOW_DATA_ATTR: false });
}

/** Puts sanitised server markup into an element. */
export function setSanitizedHtml(element: HTMLElement | null, markup: unknown): void {
  if (element) element.innerHTML = sanitizeHtml(markup);
}
