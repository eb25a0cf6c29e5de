// The bracket form encoding the dispatch server reads: records as name[member],
// lists as name[], lists of records as name[index][member], recursively.

export type FormValue = string | number | boolean | null | undefined | FormValue[] | { [member: string]: FormValue };
export type FormFields = Record<string, FormValue>;

export function encodeForm(fields: FormFields): string {
  const pairs: string[] = [];
  for (const [name, value] of Object.entries(fields)) appendField(pairs, name, value);
  return pairs.join('&');
}

function appendField(pairs: string[], name: string, value: FormValue): void {
  if (Array.isArray(value)) {
    value.forEach((entry, index) => {
      const isRecord = entry !== null && typeof entry === 'object';
      appendField(pairs, isRecord ? `${name}[${index}]` : `${name}[]`, entry);
    });
    return;
  }
  if (value !== null && typeof value === 'object') {
    for (const [member, entry] of Object.entries(value)) appendField(pairs, `${name}[${member}]`, entry);
    return;
  }
  pairs.push(`${encode(name)}=${encode(value === null || value === undefined ? '' : String(value))}`);
}

function encode(text: string): string {
  return encodeURIComponent(text).replace(/%20/g, '+');
}
