// A car's sprite: its image scaled to its size on screen in device pixels and
// turned about its anchor, in just the room the turned image needs (every
// pixel of a sprite is blended on each paint). The page and the car painter
// (a worker) draw it alike; the messages between them are typed here.

export interface SpriteIcon {
  width: number;
  height: number;
  anchorX: number;
  anchorY: number;
}

/** In device pixels. */
export interface SpriteSpec {
  /** The image's size and anchor, scaled. */
  width: number;
  height: number;
  anchorX: number;
  anchorY: number;
  degrees: number;
  /** Where the anchor sits in the sprite, and the sprite's size. */
  x: number;
  y: number;
  spriteWidth: number;
  spriteHeight: number;
}

export function spriteSpec(icon: SpriteIcon, ratio: number, degrees: number): SpriteSpec {
  const width = icon.width * ratio;
  const height = icon.height * ratio;
  const anchorX = icon.anchorX * ratio;
  const anchorY = icon.anchorY * ratio;
  const angle = (degrees * Math.PI) / 180;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const corners = [[-anchorX, -anchorY], [width - anchorX, -anchorY], [-anchorX, height - anchorY], [width - anchorX, height - anchorY]]
    .map(([x, y]) => [x! * cos - y! * sin, x! * sin + y! * cos] as const);
  const left = Math.floor(Math.min(...corners.map(([x]) => x))) - 1;
  const top = Math.floor(Math.min(...corners.map(([, y]) => y))) - 1;
  const right = Math.ceil(Math.max(...corners.map(([x]) => x))) + 1;
  const bottom = Math.ceil(Math.max(...corners.map(([, y]) => y))) + 1;
  return { width, height, anchorX, anchorY, degrees, x: -left, y: -top, spriteWidth: right - left, spriteHeight: bottom - top };
}

/** What drawing a sprite needs of a 2D context, on the page or in a worker. */
export interface SpriteContext {
  imageSmoothingQuality: ImageSmoothingQuality;
  translate(x: number, y: number): void;
  rotate(angle: number): void;
  drawImage(image: CanvasImageSource, dx: number, dy: number, dw: number, dh: number): void;
}

/** Draws the sprite into a context of the sprite's size. */
export function drawSprite(context: SpriteContext, image: CanvasImageSource, spec: SpriteSpec): void {
  context.imageSmoothingQuality = 'high';
  context.translate(spec.x, spec.y);
  context.rotate((spec.degrees * Math.PI) / 180);
  context.drawImage(image, -spec.anchorX, -spec.anchorY, spec.width, spec.height);
}

/** The page to the painter. `draws` holds sprite id, x and y for each car on the tile, its corner at 0,0. */
export type ToPainter =
  | { kind: 'image'; url: string; bitmap: ImageBitmap }
  | { kind: 'sprite'; id: number; url: string; spec: SpriteSpec }
  | { kind: 'tile'; id: number; canvas: OffscreenCanvas; side: number }
  | { kind: 'resize'; id: number; side: number }
  | { kind: 'clear' | 'drop'; id: number }
  | { kind: 'paint'; seq: number; tiles: { id: number; draws: Int32Array }[] };

/** The painter to the page: a paint is on its canvases. */
export interface FromPainter {
  kind: 'painted';
  seq: number;
}
