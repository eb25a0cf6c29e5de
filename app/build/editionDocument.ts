// Before the fleet info arrives, the document shows the edition's own display name.

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (char) => ENTITIES[char]!);
}

/** The title and every `appName` span name the edition. */
export function nameEdition(html: string, displayName: string): string {
  const name = escapeHtml(displayName);
  return html
    .replace(/<title>[^<]*<\/title>/, `<title>${name}</title>`)
    .replace(/(<span class="appName">)[^<]*(<\/span>)/g, `$1${name}$2`);
}
