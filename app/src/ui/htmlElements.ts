// List views built with the DOM: entries are text, handlers bound in code.

export interface ListEntry {
  text: string;
  icon?: 'phone';
  /**
   * Its presence makes the row a button; without it the row is a plain span.
   */
  onTap?: () => void;
}

/** An inset list view at most `maxHeight` px high, scrolling vertically. */
export function unorderedList(id: string, maxHeight: number, listItems: (ListEntry | string)[]): HTMLUListElement {
  const list = document.createElement('ul');
  list.id = id;
  list.className = 'list-inset';
  // A height of NaN, zero or less sets no limit, so the list takes its full height.
  if (Number.isFinite(maxHeight) && maxHeight > 0) list.style.maxHeight = `${maxHeight}px`;
  list.style.overflowY = 'auto';
  for (const entry of listItems) {
    const item = typeof entry === 'string' ? { text: entry } : entry;
    const li = document.createElement('li');
    const row = document.createElement(item.onTap ? 'button' : 'span');
    row.className = 'list-row';
    // Inside a form, a button without this type would submit it.
    if (row instanceof HTMLButtonElement) row.type = 'button';
    if (item.icon) {
      const icon = document.createElement('span');
      icon.className = `list-icon icon-${item.icon}`;
      icon.setAttribute('aria-hidden', 'true');
      row.append(icon);
    }
    const label = document.createElement('span');
    label.className = 'list-label';
    // Set as text, so markup in an entry shows literally.
    label.textContent = item.text;
    row.append(label);
    // Read once here: changing the entry later does not change the row.
    const onTap = item.onTap;
    if (onTap) row.addEventListener('click', () => onTap());
    li.append(row);
    list.append(li);
  }
  return list;
}
