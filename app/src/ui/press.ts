// A press on a page runs from its mousedown (a touch's compatibility one too)
// to its mouseup. A field loses the focus in the middle of it; a layout that
// changed then would move the control under the finger before the press ends,
// and the click would land beside it. Work that moves the layout on a blur
// goes through `afterPress`, which holds it until the press is over: by the
// mouseup the click's target is already fixed.

const watched = new WeakSet<HTMLElement>();
const press = { down: false, due: [] as (() => void)[] };

function release(): void {
  press.down = false;
  const due = press.due.splice(0);
  for (const run of due) run();
}

/** Follows the presses on `page`, once per element. */
export function trackPresses(page: HTMLElement): void {
  if (watched.has(page)) return;
  watched.add(page);
  page.addEventListener('mousedown', () => { press.down = true; }, true);
  page.addEventListener('mouseup', release, true);
  // A press that ends elsewhere, or is cancelled, must not hold the layout back.
  page.addEventListener('mouseleave', () => { if (press.down) release(); });
}

/** Runs `change` once the press under way is over, or at once when there is none. */
export function afterPress(change: () => void): void {
  if (press.down) press.due.push(change);
  else change();
}
