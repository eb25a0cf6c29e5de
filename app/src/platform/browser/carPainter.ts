/*
 * Handles each message to its end before the next, so the order in which the page posts them
 * counts. A sprite is cut from an image stored earlier, and a paint draws stored sprites onto
 * stored tiles; whatever is missing at that moment is skipped without an error and not retried.
 */
import { drawSprite, type FromPainter, type ToPainter } from './carSprite';

// The car layer's painter, a worker: it owns the tiles' canvases and draws
// the cars the page lays out, so that blending hundreds of sprites takes no
// time from the page's own thread.

interface PainterScope {
  onmessage: ((event: MessageEvent<ToPainter>) => void) | null;
  postMessage(message: FromPainter): void;
}

const scope = self as unknown as PainterScope;
const images = new Map<string, ImageBitmap>();
const sprites = new Map<number, ImageBitmap>();
const tiles = new Map<number, { canvas: OffscreenCanvas; context: OffscreenCanvasRenderingContext2D }>();

function clear(id: number): void {
  const tile = tiles.get(id);
  tile?.context.clearRect(0, 0, tile.canvas.width, tile.canvas.height);
}

function handle(message: ToPainter): void {
  switch (message.kind) {
    case 'image':
      images.set(message.url, message.bitmap);
      break;
    case 'sprite': {
      const image = images.get(message.url);
      const { spriteWidth, spriteHeight } = message.spec;
      if (!image || spriteWidth <= 0 || spriteHeight <= 0) break;
      const canvas = new OffscreenCanvas(spriteWidth, spriteHeight);
      const context = canvas.getContext('2d');
      if (!context) break;
      drawSprite(context, image, message.spec);
      // Takes the pixels out as a bitmap. The canvas serves this one sprite, so the shift and turn
      // that `drawSprite` leaves on its context reach no other.
      sprites.set(message.id, canvas.transferToImageBitmap());
      break;
    }
    case 'tile': {
      const context = message.canvas.getContext('2d');
      if (!context) break;
      message.canvas.width = message.side;
      message.canvas.height = message.side;
      tiles.set(message.id, { canvas: message.canvas, context });
      break;
    }
    case 'resize': {
      const tile = tiles.get(message.id);
      // Setting a canvas's size wipes it, even at the same value, so the tile stays blank until
      // its next paint.
      if (tile) tile.canvas.width = tile.canvas.height = message.side;
      break;
    }
    case 'clear':
      clear(message.id);
      break;
    case 'drop':
      tiles.delete(message.id);
      break;
    case 'paint':
      for (const { id, draws } of message.tiles) {
        const tile = tiles.get(id);
        if (!tile) continue;
        clear(id);
        // Reads whole triples only: of 7 numbers, those at 0 to 2 and 3 to 5 are drawn and the
        // last is ignored.
        for (let index = 0; index + 2 < draws.length; index += 3) {
          const sprite = sprites.get(draws[index]!);
          if (sprite) tile.context.drawImage(sprite, draws[index + 1]!, draws[index + 2]!);
        }
      }
      // Sent even when tiles or sprites were skipped, so each paint gets its answer.
      scope.postMessage({ kind: 'painted', seq: message.seq });
      break;
  }
}

scope.onmessage = (event) => handle(event.data);
