// The form encoding of requests: name=value pairs (UTF-8), a record as one
// field per member (record[member]), a list of plain values as repeated
// list[] fields, a list of records as list[index][member], recursively. A
// missing value is the empty text; an empty list or record sends nothing.

export type FormValue = string | number | boolean | null | undefined | readonly FormValue[] | { readonly [member: string]: FormValue };
export type FormFields = { readonly [name: string]: FormValue };

export function encodeForm(fields: FormFields): string {
  const pairs: string[] = [];
  for (const [name, value] of Object.entries(fields)) appendField(pairs, name, value);
  return pairs.join('&');
}

function appendField(pairs: string[], name: string, value: FormValue): void {
  if (isList(value)) {
    value.forEach((entry, index) => appendField(pairs, isMembers(entry) || isList(entry) ? `${name}[${index}]` : `${name}[]`, entry));
  } else if (isMembers(value)) {
    for (const [member, entry] of Object.entries(value)) appendField(pairs, `${name}[${member}]`, entry);
  } else {
    pairs.push(`${encode(name)}=${encode(value === null || value === undefined ? '' : String(value))}`);
  }
}

function isList(value: FormValue): value is readonly FormValue[] {
  return Array.isArray(value);
}

function isMembers(value: FormValue): value is { readonly [member: string]: FormValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function encode(text: string): string {
  return encodeURIComponent(text).replace(/%20/g, '+');
}
