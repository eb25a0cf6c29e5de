// Typed lookups of the screen document's elements. Ids only: never selectors built from data.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function byClass(className: string, root: Document | Element = document): HTMLElement[] {
  return Array.from(root.getElementsByClassName(className)) as HTMLElement[];
}

export function setText(id: string, text: string): void {
  const element = byId(id);
  if (element) element.textContent = text;
}

export function showElement(element: HTMLElement | null, visible = true): void {
  if (element) element.hidden = !visible;
}

export function showId(id: string, visible = true): void {
  showElement(byId(id), visible);
}

export function showClass(className: string, visible = true): void {
  for (const element of byClass(className)) element.hidden = !visible;
}

/** Replaces any earlier handler, so running a set-up twice never stacks listeners. */
export function onTap(element: HTMLElement | null, handler: (event: Event) => void): void {
  if (element) element.onclick = handler;
}

export function onTapId(id: string, handler: (event: Event) => void): void {
  onTap(byId(id), handler);
}

/** Width in px of the document's first page element. */
export function getRealContentWidth(): number {
  return byClass('page')[0]?.getBoundingClientRect().width ?? 0;
}
