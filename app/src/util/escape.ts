const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe for markup and attribute values. */
export function escapeHtml(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return text.replace(/[&<>"']/g, (char) => ENTITIES[char] ?? char);
}

/**
 * Replaces every placeholder word of `template` in a single pass with its escaped
 * value, so a value that itself contains a placeholder word is never expanded.
 */
export function fillTemplate(template: string, values: Readonly<Record<string, unknown>>): string {
  const words = Object.keys(values).sort((a, b) => b.length - a.length).map((word) => word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  if (words.length === 0) return template;
  return template.replace(new RegExp(words.join('|'), 'g'), (word) => escapeHtml(values[word]));
}
