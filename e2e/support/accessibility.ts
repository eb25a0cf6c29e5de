import type { CDPSession, Page } from 'playwright-core';
import { waitForScreenAtRest } from './screen';

// What the page on screen offers assistive technology, read from Chromium's own
// accessibility tree: every control has a name, every image a text alternative,
// and every control a touch target of at least 44 px.

export interface Finding {
  rule: 'name' | 'image-alt' | 'target-size';
  what: string;
}

/**
 * The protocol's values are loosely typed, so `value` stays unknown until `text` narrows it.
 */
interface AXValue { value?: unknown }
interface AXNode {
  ignored: boolean;
  role?: AXValue;
  name?: AXValue;
  backendDOMNodeId?: number;
}

const CONTROLS = new Set(['button', 'link', 'textbox', 'searchbox', 'combobox', 'checkbox', 'radio', 'switch', 'slider', 'spinbutton', 'menuitem', 'tab', 'option', 'listbox']);
/**
 * Both spellings are listed so that an image is recognised under either role name.
 */
const IMAGES = new Set(['image', 'img']);
const MIN_TARGET = 44;

/**
 * A missing or non-string value becomes an empty string, and trimming makes a name of nothing but
 * spaces count as no name.
 */
function text(value: AXValue | undefined): string {
  return typeof value?.value === 'string' ? value.value.trim() : '';
}

interface Described { what: string; width: number; height: number; inline: boolean; visible: boolean }

const GONE: Described = { what: '?', width: 0, height: 0, inline: false, visible: false };

/** Describes the element behind an accessibility node, and measures it where it is a control. */
async function describe(session: CDPSession, backendNodeId: number): Promise<Described> {
  // A node that left the document since the tree was read is no longer on screen.
  const resolved = (await session.send('DOM.resolveNode', { backendNodeId }).catch(() => null)) as { object: { objectId?: string } } | null;
  if (!resolved?.object.objectId) return GONE;
  const { result } = (await session.send('Runtime.callFunctionOn', {
    objectId: resolved.object.objectId,
    returnByValue: true,
    functionDeclaration: `function () {
      const element = this.nodeType === 1 ? this : this.parentElement;
      const rect = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      const id = element.id ? '#' + element.id : '';
      const classes = element.classList.length ? '.' + Array.from(element.classList).join('.') : '';
      // A link inside a sentence is sized by the sentence (the inline exception).
      const inline = element.tagName === 'A' && style.display === 'inline' && element.parentElement && /^(P|LI|SPAN|LABEL)$/.test(element.parentElement.tagName);
      const visible = rect.width > 0 && rect.height > 0 && style.visibility !== 'hidden' && Number(style.opacity) > 0;
      return { what: element.tagName.toLowerCase() + id + classes, width: rect.width, height: rect.height, inline, visible };
    }`,
  })) as { result: { value: Described } };
  return result.value;
}

/** The findings on screen once it has come to rest, in the accessibility tree's order. */
export async function accessibilityFindings(page: Page): Promise<Finding[]> {
  await waitForScreenAtRest(page);
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('Accessibility.enable');
    const { nodes } = (await session.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
    return await findingsOf(session, nodes);
  } finally {
    await session.detach();
  }
}

async function findingsOf(session: CDPSession, nodes: AXNode[]): Promise<Finding[]> {
  const findings: Finding[] = [];
  for (const node of nodes) {
    const role = text(node.role);
    if (node.ignored || node.backendDOMNodeId === undefined || !(CONTROLS.has(role) || IMAGES.has(role))) continue;
    const element = await describe(session, node.backendDOMNodeId);
    if (!element.visible) continue;
    const name = text(node.name);
    if (IMAGES.has(role)) {
      if (name === '') findings.push({ rule: 'image-alt', what: element.what });
      continue;
    }
    if (name === '') findings.push({ rule: 'name', what: `${role} ${element.what}` });
    if (role !== 'option' && !element.inline && (element.width < MIN_TARGET - 0.5 || element.height < MIN_TARGET - 0.5)) {
      findings.push({ rule: 'target-size', what: `${role} "${name}" ${element.what} ${Math.round(element.width)}×${Math.round(element.height)}` });
    }
  }
  return findings;
}
