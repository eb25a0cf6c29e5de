// The document's pictures: one that fails to load takes the picture named by
// its own background style (the screens' placeholders), once.

function backgroundPicture(image: HTMLImageElement): string | null {
  const match = /url\(["']?([^"')]*)["']?\)/.exec(image.style.backgroundImage || '');
  const path = match?.[1] ?? '';
  const index = path.indexOf('img/');
  return index >= 0 ? path.slice(index) : null;
}

/** Wires every picture of the document not wired yet. */
export function installImageFallbacks(): void {
  for (const image of Array.from(document.getElementsByTagName('img'))) {
    if (image.dataset.fallbackWired) continue;
    image.dataset.fallbackWired = '1';
    image.addEventListener('error', () => {
      const fallback = backgroundPicture(image);
      if (fallback && !image.src.endsWith(fallback)) image.src = fallback;
    }, { once: true });
  }
}
