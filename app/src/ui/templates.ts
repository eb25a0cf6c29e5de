// Templates of the screen document are cloned and their placeholder words are
// replaced in text nodes and attribute values only: a value is always text,
// never markup, and a value holding a placeholder word is not expanded again.

function placeholderPattern(values: Readonly<Record<string, unknown>>): RegExp | null {
  const words = Object.keys(values).sort((a, b) => b.length - a.length).map((word) => word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  return words.length === 0 ? null : new RegExp(words.join('|'), 'g');
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** A deep clone of `template`'s children with every placeholder word replaced by its value's text. */
export function cloneTemplate(template: Element, values: Readonly<Record<string, unknown>>): DocumentFragment {
  const fragment = template.ownerDocument.createDocumentFragment();
  for (const child of Array.from(template.childNodes)) fragment.append(child.cloneNode(true));
  const pattern = placeholderPattern(values);
  if (!pattern) return fragment;
  const fill = (text: string) => text.replace(pattern, (word) => textOf(values[word]));
  const walker = template.ownerDocument.createTreeWalker(fragment, 0x1 | 0x4);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.nodeType === 3) {
      const textNode = node as Text;
      textNode.data = fill(textNode.data);
    } else if (node.nodeType === 1) {
      const element = node as Element;
      for (const attribute of Array.from(element.attributes)) element.setAttribute(attribute.name, fill(attribute.value));
    }
  }
  return fragment;
}
