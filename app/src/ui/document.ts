import { byClass, byId } from './dom';
import { openPopups } from './pageFramework';

// What belongs to the whole screen document rather than to one screen: its
// title and theme colour, the custom properties on its root, its style rules,
// the app's name and logo wherever a screen shows them, and the body's
// fast-tap layer and scroll lock.

export function showAppName(name: string): void {
  for (const element of byClass('appName')) element.textContent = name;
  document.title = name;
}

/** Every logo image of the screens shows `src` (when given) within the logo's bounds. */
export function showLogos(src: string): void {
  for (const element of byClass('logo')) {
    if (!(element instanceof HTMLImageElement)) continue;
    if (src) element.src = src;
    element.style.maxHeight = '100px';
    element.style.maxWidth = '90%';
  }
}

export function setThemeColor(color: string): void {
  for (const meta of Array.from(document.getElementsByTagName('meta'))) {
    if (meta.name === 'theme-color') meta.content = color;
  }
}

export function setRootProperties(properties: Readonly<Record<string, string>>): void {
  const root = document.documentElement;
  for (const [name, value] of Object.entries(properties)) root.style.setProperty(name, value);
}

function rulesOf(sheet: CSSStyleSheet): CSSRule[] {
  try {
    return Array.from(sheet.cssRules);
  } catch {
    // A sheet from another origin cannot be read; it holds no rules of ours.
    return [];
  }
}

function declarationsOf(rules: CSSRule[]): CSSStyleDeclaration[] {
  const found: CSSStyleDeclaration[] = [];
  for (const rule of rules) {
    const declaration = (rule as CSSStyleRule).style as CSSStyleDeclaration | undefined;
    if (declaration) found.push(declaration);
    const nested = (rule as CSSGroupingRule).cssRules as CSSRuleList | undefined;
    if (nested) found.push(...declarationsOf(Array.from(nested)));
  }
  return found;
}

/** The declarations of every readable style rule of the document, nested ones included. */
export function styleDeclarations(): CSSStyleDeclaration[] {
  return Array.from(document.styleSheets).flatMap((sheet) => declarationsOf(rulesOf(sheet)));
}

/** The touch-action layer on the body removes the click delay. */
export function attachFastTap(): void {
  document.body.classList.add('fast-tap');
}

/** While a popup is open the page behind it neither scrolls nor takes touch moves. */
export function lockScrollUnderPopups(): void {
  const blockTouchMove = (event: Event) => event.preventDefault();
  document.body.addEventListener('popupafteropen', () => {
    document.body.style.overflow = 'hidden';
    document.body.addEventListener('touchmove', blockTouchMove, { passive: false });
  });
  document.body.addEventListener('popupafterclose', () => {
    if (openPopups().length > 0) return;
    document.body.style.overflow = '';
    document.body.removeEventListener('touchmove', blockTouchMove);
  });
}

/** Each of these elements (popups' content areas) scrolls beyond `height` px. */
export function capHeights(ids: readonly string[], height: number): void {
  for (const id of ids) {
    const element = byId(id);
    if (element) element.style.maxHeight = `${height}px`;
  }
}
