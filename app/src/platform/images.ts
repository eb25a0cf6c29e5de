// A picture loaded for drawing on the map's canvas, in the browser and the
// tests' document alike. The wait for it is bounded here, beside the load it
// bounds, so a picture that never answers cannot hold its drawing up.

/** Loads an image; resolves null when it fails or takes longer than `limitMs`. */
export function loadImage(url: string, limitMs: number): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const image = new Image();
    let settled = false;
    const finish = (result: HTMLImageElement | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    const timer = setTimeout(() => finish(null), limitMs);
    image.onload = () => finish(image);
    image.onerror = () => finish(null);
    image.src = url;
  });
}
