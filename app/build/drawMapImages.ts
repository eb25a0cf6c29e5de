// Draws the map's marker and icon images into app/public/img with Chromium's
// canvas, so that they can be changed here and redrawn. Run: npx tsx app/build/drawMapImages.ts
// Where optipng is installed, each PNG is then recompressed without loss: the
// canvas's own encoder writes files two to three times larger.
import { execFileSync } from 'node:child_process';
import { writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Resolved from this script's own place, so the working directory of the run does not matter.
 */
const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'img');

/** Each drawing runs in the page: (ctx, width, height, frame) with the canvas already sized. */
const DRAWINGS: Record<string, { width: number; height: number; draw: string }> = {
  'my_location.png': {
    width: 192, height: 300,
    draw: `
      const cx = 96, cy = 84, r = 78;
      ctx.fillStyle = 'rgba(0,0,0,0.18)';
      ctx.beginPath(); ctx.ellipse(96, 292, 22, 7, 0, 0, Math.PI * 2); ctx.fill();
      const body = ctx.createLinearGradient(0, 0, 0, 300);
      body.addColorStop(0, '#2b2b2e'); body.addColorStop(1, '#111113');
      ctx.fillStyle = body;
      ctx.beginPath();
      ctx.arc(cx, cy, r, Math.PI * 0.8, Math.PI * 0.2, false);
      ctx.quadraticCurveTo(cx + 30, 210, cx, 292);
      ctx.quadraticCurveTo(cx - 30, 210, cx - r * Math.cos(Math.PI * 0.2), cy + r * Math.sin(Math.PI * 0.2));
      ctx.closePath(); ctx.fill();
      ctx.lineWidth = 8; ctx.strokeStyle = '#ffffff'; ctx.stroke();
      ctx.fillStyle = '#1db954';
      ctx.beginPath(); ctx.arc(cx, 74, 58, 0, Math.PI * 2); ctx.fill();
      ctx.fillStyle = 'rgba(255,255,255,0.18)';
      ctx.beginPath(); ctx.arc(cx, 74, 58, Math.PI, Math.PI * 2); ctx.fill();
    `,
  },
  'orvane-car.png': {
    width: 99, height: 162,
    draw: `
      const round = (x, y, w, h, r) => { ctx.beginPath(); ctx.roundRect(x, y, w, h, r); };
      ctx.fillStyle = 'rgba(0,0,0,0.25)'; round(10, 10, 83, 148, 30); ctx.fill();
      const paint = ctx.createLinearGradient(0, 0, 99, 0);
      paint.addColorStop(0, '#e0a800'); paint.addColorStop(0.5, '#ffd21f'); paint.addColorStop(1, '#e0a800');
      ctx.fillStyle = paint; round(8, 4, 83, 150, 28); ctx.fill();
      ctx.lineWidth = 2; ctx.strokeStyle = '#8a6a00'; ctx.stroke();
      ctx.fillStyle = '#2a3440';
      ctx.beginPath(); ctx.moveTo(18, 46); ctx.quadraticCurveTo(49, 30, 81, 46); ctx.lineTo(76, 66); ctx.quadraticCurveTo(49, 58, 23, 66); ctx.closePath(); ctx.fill();
      ctx.beginPath(); ctx.moveTo(22, 118); ctx.quadraticCurveTo(49, 124, 77, 118); ctx.lineTo(80, 134); ctx.quadraticCurveTo(49, 144, 19, 134); ctx.closePath(); ctx.fill();
      ctx.fillStyle = '#3a4654'; round(14, 68, 7, 46, 3); ctx.fill(); round(78, 68, 7, 46, 3); ctx.fill();
      ctx.fillStyle = '#ffffff'; round(36, 82, 27, 12, 3); ctx.fill();
      ctx.fillStyle = '#222'; ctx.font = 'bold 9px sans-serif'; ctx.textAlign = 'center'; ctx.fillText('TAXI', 49.5, 91.5);
      ctx.fillStyle = '#fff8c4'; round(14, 6, 16, 7, 3); ctx.fill(); round(69, 6, 16, 7, 3); ctx.fill();
      ctx.fillStyle = '#d8342c'; round(14, 146, 14, 6, 2); ctx.fill(); round(71, 146, 14, 6, 2); ctx.fill();
    `,
  },
  'destination_flag.png': {
    width: 84, height: 124,
    draw: `
      ctx.fillStyle = 'rgba(0,0,0,0.2)'; ctx.beginPath(); ctx.ellipse(42, 119, 14, 4, 0, 0, Math.PI * 2); ctx.fill();
      ctx.fillStyle = '#333'; ctx.fillRect(39, 10, 6, 110);
      ctx.beginPath(); ctx.arc(42, 10, 6, 0, Math.PI * 2); ctx.fill();
      const x0 = 45, y0 = 14, cell = 9;
      for (let row = 0; row < 5; row++) for (let col = 0; col < 4; col++) {
        ctx.fillStyle = (row + col) % 2 ? '#ffffff' : '#111111';
        const wave = Math.sin((col / 4) * Math.PI) * 4;
        ctx.fillRect(x0 + col * cell, y0 + row * cell + wave, cell, cell);
      }
      ctx.strokeStyle = '#111'; ctx.lineWidth = 1.5; ctx.strokeRect(x0, y0, cell * 4, cell * 5 + 4);
    `,
  },
  'unknown_car.png': {
    width: 192, height: 128,
    draw: `
      ctx.fillStyle = '#e9e9ee'; ctx.fillRect(0, 0, 192, 128);
      ctx.fillStyle = '#b8b8c0';
      ctx.beginPath(); ctx.moveTo(24, 86); ctx.lineTo(32, 64); ctx.quadraticCurveTo(44, 58, 60, 56); ctx.lineTo(76, 38);
      ctx.quadraticCurveTo(96, 32, 124, 38); ctx.lineTo(146, 56); ctx.quadraticCurveTo(166, 60, 170, 70); ctx.lineTo(170, 86); ctx.closePath(); ctx.fill();
      ctx.fillStyle = '#e9e9ee'; ctx.beginPath(); ctx.moveTo(82, 42); ctx.lineTo(98, 40); ctx.lineTo(98, 56); ctx.lineTo(68, 56); ctx.closePath(); ctx.fill();
      ctx.beginPath(); ctx.moveTo(106, 40); ctx.quadraticCurveTo(122, 40, 134, 56); ctx.lineTo(106, 56); ctx.closePath(); ctx.fill();
      ctx.fillStyle = '#8e8e96';
      for (const x of [58, 140]) { ctx.beginPath(); ctx.arc(x, 88, 15, 0, Math.PI * 2); ctx.fill(); }
      ctx.fillStyle = '#e9e9ee';
      for (const x of [58, 140]) { ctx.beginPath(); ctx.arc(x, 88, 6, 0, Math.PI * 2); ctx.fill(); }
    `,
  },
  'unknown_logo.png': {
    width: 128, height: 128,
    draw: `
      ctx.fillStyle = '#e9e9ee'; ctx.beginPath(); ctx.arc(64, 64, 64, 0, Math.PI * 2); ctx.fill();
      ctx.fillStyle = '#b8b8c0';
      ctx.beginPath(); ctx.arc(64, 50, 22, 0, Math.PI * 2); ctx.fill();
      ctx.beginPath(); ctx.ellipse(64, 112, 42, 34, 0, Math.PI, Math.PI * 2); ctx.fill();
    `,
  },
  'search.png': {
    width: 44, height: 44,
    draw: `
      ctx.strokeStyle = '#3c3c43'; ctx.lineWidth = 4; ctx.lineCap = 'round';
      ctx.beginPath(); ctx.arc(19, 19, 11, 0, Math.PI * 2); ctx.stroke();
      ctx.beginPath(); ctx.moveTo(27.5, 27.5); ctx.lineTo(37, 37); ctx.stroke();
    `,
  },
  'marker.png': {
    width: 40, height: 40,
    draw: `
      ctx.fillStyle = '#d93025';
      ctx.beginPath(); ctx.arc(20, 15, 11, Math.PI * 0.85, Math.PI * 0.15, false); ctx.lineTo(20, 38); ctx.closePath(); ctx.fill();
      ctx.fillStyle = '#ffffff'; ctx.beginPath(); ctx.arc(20, 15, 4.5, 0, Math.PI * 2); ctx.fill();
    `,
  },
  'coin.png': {
    width: 36, height: 36,
    draw: `
      const gold = ctx.createRadialGradient(14, 12, 2, 18, 18, 18);
      gold.addColorStop(0, '#ffe27a'); gold.addColorStop(1, '#d99a00');
      ctx.fillStyle = gold; ctx.beginPath(); ctx.arc(18, 18, 16, 0, Math.PI * 2); ctx.fill();
      ctx.strokeStyle = '#a87400'; ctx.lineWidth = 2; ctx.stroke();
      ctx.fillStyle = '#a87400'; ctx.font = 'bold 16px sans-serif'; ctx.textAlign = 'center'; ctx.textBaseline = 'middle'; ctx.fillText('P', 18, 19);
    `,
  },
};

/**
 * Shared by the arc's angle and the frame loop in main. Frame 12 would look like frame 0, so the
 * animation closes without a jump or a doubled frame.
 */
const SPINNER_FRAMES = 12;
/**
 * Drawn once a frame and written as GIFs, unlike DRAWINGS. The colour survives only as its grey
 * level: #3c3c43 becomes 61.
 */
const SPINNERS: Record<string, { size: number; color: string }> = {
  'spinner.gif': { size: 44, color: '#3c3c43' },
  'autocomplete_spinner.gif': { size: 28, color: '#6e6e73' },
};

/**
 * Returns canvas code as text: size, colour and frame count are filled in here, while frame stays
 * a name the page binds at each call. The arc covers 0.6π, or 108 degrees, and frame 3 starts it
 * at a quarter turn. The white ground is needed because the grey conversion skips alpha, and a
 * transparent pixel would come out black.
 */
function spinnerDrawing(size: number, color: string): string {
  return `
    ctx.fillStyle = '#ffffff'; ctx.fillRect(0, 0, ${size}, ${size});
    const c = ${size} / 2, r = ${size} * 0.32;
    ctx.lineWidth = ${size} * 0.1; ctx.lineCap = 'round';
    ctx.strokeStyle = '#e5e5ea'; ctx.beginPath(); ctx.arc(c, c, r, 0, Math.PI * 2); ctx.stroke();
    ctx.strokeStyle = '${color}';
    const start = frame / ${SPINNER_FRAMES} * Math.PI * 2;
    ctx.beginPath(); ctx.arc(c, c, r, start, start + Math.PI * 0.6); ctx.stroke();
  `;
}

// --- a small GIF89a encoder: 256 grey levels, LZW, looping ---------------------------

function lzw(indices: Uint8Array): Buffer {
  // Must equal the code size byte that encodeGif writes ahead of the data. Codes 0 to 255 are the
  // grey levels themselves, 256 clears the table, 257 ends the data, and sequences start at 258.
  const minCodeSize = 8;
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  const bytes: number[] = [];
  let bitBuffer = 0;
  let bitCount = 0;
  let codeSize = minCodeSize + 1;
  // Packs codes least significant bit first, as GIF wants. At most 7 bits wait between calls, so
  // even with a 12-bit code on top the buffer stays well inside 32 bits.
  const emit = (code: number) => {
    bitBuffer |= code << bitCount;
    bitCount += codeSize;
    while (bitCount >= 8) {
      bytes.push(bitBuffer & 0xff);
      bitBuffer >>>= 8;
      bitCount -= 8;
    }
  };
  let table = new Map<string, number>();
  let next = end + 1;
  emit(clear);
  // The sequence matched so far, as its symbols joined by commas; without a comma it is a lone
  // symbol and its own code. The input 7, 7, 7 gives the codes 256, 7, 258, 257: the first pair
  // enters the table as 258, and the next pair is found there. At least one index is needed.
  let prefix = String(indices[0]);
  for (let i = 1; i < indices.length; i += 1) {
    const symbol = indices[i]!;
    const key = `${prefix},${symbol}`;
    if (table.has(key)) {
      prefix = key;
      continue;
    }
    emit(prefix.includes(',') ? table.get(prefix)! : Number(prefix));
    if (next < 4096) {
      table.set(key, next);
      // The decoder adds each entry one code later than this side does, so the width grows when
      // code 512 is given out, not 511. Widening at another moment would misalign every code after
      // it. GIF codes stop at 12 bits.
      if (next === 1 << codeSize && codeSize < 12) codeSize += 1;
      next += 1;
    } else {
      // The table is full at 4096 codes, so the decoder is told to start over. This must go out
      // before codeSize is reset, since the decoder still reads it at 12 bits.
      emit(clear);
      table = new Map();
      next = end + 1;
      codeSize = minCodeSize + 1;
    }
    prefix = String(symbol);
  }
  // The loop writes a sequence when the next symbol breaks it, so the last one is still pending
  // here.
  emit(prefix.includes(',') ? table.get(prefix)! : Number(prefix));
  emit(end);
  // Pads the last byte with zero bits: the example's four 9-bit codes make 36 bits, so four full
  // bytes and a fifth holding 4 bits.
  if (bitCount > 0) bytes.push(bitBuffer & 0xff);
  return Buffer.from(bytes);
}

/**
 * Each frame covers the whole picture with one palette index a pixel, row by row; delayCs is in
 * hundredths of a second.
 */
function encodeGif(width: number, height: number, frames: Uint8Array[], delayCs: number): Buffer {
  const parts: Buffer[] = [];
  const header = Buffer.alloc(13);
  header.write('GIF89a', 0, 'ascii');
  header.writeUInt16LE(width, 6);
  header.writeUInt16LE(height, 8);
  header[10] = 0xf7; // global colour table, 256 entries
  parts.push(header);
  const palette = Buffer.alloc(768);
  // Entry i is the grey (i, i, i), so a pixel's grey level serves directly as its index.
  for (let i = 0; i < 256; i += 1) palette.fill(i, i * 3, i * 3 + 3);
  parts.push(palette);
  // The looping extension; its two count bytes are zero, which means repeat without end.
  parts.push(Buffer.from([0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0'), 0x03, 0x01, 0x00, 0x00, 0x00]));
  for (const frame of frames) {
    // Has to come right before the image it times; the delay goes low byte first.
    parts.push(Buffer.from([0x21, 0xf9, 0x04, 0x00, delayCs & 0xff, delayCs >> 8, 0x00, 0x00]));
    const descriptor = Buffer.alloc(10);
    descriptor[0] = 0x2c;
    descriptor.writeUInt16LE(width, 5);
    descriptor.writeUInt16LE(height, 7);
    parts.push(descriptor);
    parts.push(Buffer.from([8]));
    const data = lzw(frame);
    // A block's length is a single byte, so 600 bytes go out as 255, 255 and 90. The zero length
    // after the loop ends the frame's data.
    for (let offset = 0; offset < data.length; offset += 255) {
      const block = data.subarray(offset, offset + 255);
      parts.push(Buffer.from([block.length]), block);
    }
    parts.push(Buffer.from([0]));
  }
  parts.push(Buffer.from([0x3b]));
  return Buffer.concat(parts);
}

/**
 * Rewrites the PNG in place. A missing program makes the call throw, and catching that lets the
 * remaining images still be drawn.
 */
function recompress(path: string): void {
  try {
    execFileSync('optipng', ['-quiet', '-o7', '-strip', 'all', path]);
  } catch {
    console.log(`${path}: optipng is not installed; the canvas's PNG is kept as it is`);
  }
}

async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  // playwright-core comes without a browser, so one must be on the machine. The trim drops the
  // newline that which prints after the path.
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() });
  const page = await browser.newPage();
  await page.setContent('<canvas id="c"></canvas>');
  // The callback runs in the page and can't see this module's variables, so all it needs travels
  // in the argument object. The result is a string either way: a PNG data URL, or grey levels
  // joined by commas.
  const render = (width: number, height: number, draw: string, frame: number, asPixels: boolean) =>
    page.evaluate(({ width, height, draw, frame, asPixels }) => {
      const canvas = document.getElementById('c') as HTMLCanvasElement;
      // Setting the size also resets the context's state, so a line cap or fill style left by the
      // previous drawing can't reach this one.
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d')!;
      ctx.clearRect(0, 0, width, height);
      // A drawing sees just ctx and frame as parameters; its own sizes have to be written into its
      // text.
      new Function('ctx', 'frame', draw)(ctx, frame);
      if (!asPixels) return canvas.toDataURL('image/png');
      const { data } = ctx.getImageData(0, 0, width, height);
      const grey: number[] = [];
      // Four bytes a pixel, with alpha left out. The weights add up to 1, so white stays 255 and
      // the result fits the palette.
      for (let i = 0; i < data.length; i += 4) grey.push(Math.round(0.299 * data[i]! + 0.587 * data[i + 1]! + 0.114 * data[i + 2]!));
      return grey.join(',');
    }, { width, height, draw, frame, asPixels });

  for (const [name, { width, height, draw }] of Object.entries(DRAWINGS)) {
    const url = await render(width, height, draw, 0, false);
    writeFileSync(join(outDir, name), Buffer.from(url.split(',')[1]!, 'base64'));
    recompress(join(outDir, name));
  }
  for (const [name, { size, color }] of Object.entries(SPINNERS)) {
    const frames: Uint8Array[] = [];
    for (let frame = 0; frame < SPINNER_FRAMES; frame += 1) {
      const grey = await render(size, size, spinnerDrawing(size, color), frame, true);
      frames.push(Uint8Array.from(grey.split(',').map(Number)));
    }
    // Twelve frames of 80 ms make a turn of 0.96 s.
    writeFileSync(join(outDir, name), encodeGif(size, size, frames, 8));
  }
  await browser.close();
}

void main();
