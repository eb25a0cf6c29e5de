// The store's text rule on its own, for code that holds a stored text (the
// early entry reads the browser store before the app's store is installed):
// a cleared key holds the text "null", which means no value, as absence does.

/** A stored text as a value: null when absent or cleared to "null". */
export function storedValue(text: string | null | undefined): string | null {
  return text === undefined || text === null || text === 'null' ? null : text;
}
