import type { ReceiptLine, ShareableReceipt, ShareOutcome, ShareService } from '../share';

// The Web Share API where the browser has it (with the receipt as a PNG file
// where it takes files), otherwise a download of that PNG. The picture is drawn
// here on a canvas, so nothing of the receipt leaves the device to be made.

const WIDTH = 720;
const PAD = 48;
const BAND = 176;
const LABEL_SIZE = 22;
const VALUE_SIZE = 28;
const VALUE_LINE = 38;
const ROW_GAP = 22;
const FONT = 'system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans Arabic", Arial, sans-serif';

/** `text` broken into lines no wider than `width`; a word longer than a line is cut where it overflows. */
function wrap(context: CanvasRenderingContext2D, text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const candidate = line === '' ? word : `${line} ${word}`;
    if (context.measureText(candidate).width <= width) {
      line = candidate;
      continue;
    }
    if (line !== '') lines.push(line);
    line = word;
    while (context.measureText(line).width > width && line.length > 1) {
      let cut = line.length - 1;
      while (cut > 1 && context.measureText(line.slice(0, cut)).width > width) cut -= 1;
      lines.push(line.slice(0, cut));
      line = line.slice(cut);
    }
  }
  if (line !== '') lines.push(line);
  return lines.length > 0 ? lines : [''];
}

interface Layout {
  readonly rows: readonly { label: string; values: readonly string[] }[];
  readonly height: number;
}

function layOut(context: CanvasRenderingContext2D, lines: readonly ReceiptLine[]): Layout {
  context.font = `600 ${VALUE_SIZE}px ${FONT}`;
  const rows = lines.map((line) => ({ label: line.label, values: wrap(context, line.value, WIDTH - 2 * PAD) }));
  const body = rows.reduce((sum, row) => sum + LABEL_SIZE + 10 + row.values.length * VALUE_LINE + ROW_GAP, 0);
  return { rows, height: BAND + PAD + body + PAD };
}

function draw(canvas: HTMLCanvasElement, receipt: ShareableReceipt): boolean {
  const measure = canvas.getContext('2d');
  if (!measure) return false;
  const layout = layOut(measure, receipt.lines);
  canvas.width = WIDTH;
  canvas.height = Math.ceil(layout.height);
  // Resizing resets the context's state.
  const context = canvas.getContext('2d');
  if (!context) return false;
  const rtl = receipt.direction === 'rtl';
  const x = rtl ? WIDTH - PAD : PAD;
  context.direction = receipt.direction;
  context.textAlign = 'start';
  context.textBaseline = 'top';
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, WIDTH, canvas.height);
  context.fillStyle = receipt.mainColor;
  context.fillRect(0, 0, WIDTH, BAND);
  context.fillStyle = receipt.onMainColor;
  context.font = `700 40px ${FONT}`;
  context.fillText(receipt.heading, x, PAD, WIDTH - 2 * PAD);
  context.font = `400 26px ${FONT}`;
  context.fillText(receipt.subheading, x, PAD + 62, WIDTH - 2 * PAD);
  let y = BAND + PAD;
  for (const row of layout.rows) {
    context.fillStyle = '#6e6e73';
    context.font = `400 ${LABEL_SIZE}px ${FONT}`;
    context.fillText(row.label, x, y, WIDTH - 2 * PAD);
    y += LABEL_SIZE + 10;
    context.fillStyle = '#1c1c1e';
    context.font = `600 ${VALUE_SIZE}px ${FONT}`;
    for (const value of row.values) {
      context.fillText(value, x, y);
      y += VALUE_LINE;
    }
    y += ROW_GAP;
  }
  return true;
}

function toPng(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      canvas.toBlob(resolve, 'image/png');
    } catch {
      resolve(null);
    }
  });
}

/** The receipt drawn as a PNG; null where the browser draws none. */
export async function drawReceipt(receipt: ShareableReceipt): Promise<Blob | null> {
  const canvas = document.createElement('canvas');
  canvas.lang = receipt.language;
  return draw(canvas, receipt) ? toPng(canvas) : null;
}

function save(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the data by the next task.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

export class BrowserShare implements ShareService {
  constructor(private readonly drawPicture: (receipt: ShareableReceipt) => Promise<Blob | null> = drawReceipt) {}

  async shareReceipt(receipt: ShareableReceipt): Promise<ShareOutcome> {
    const picture = await this.drawPicture(receipt);
    const fileName = `${receipt.fileName}.png`;
    if (typeof navigator.share === 'function') {
      const data: ShareData = { title: receipt.title, text: receipt.text };
      if (picture && typeof File === 'function') {
        const file = new File([picture], fileName, { type: 'image/png' });
        if (navigator.canShare?.({ files: [file] }) === true) data.files = [file];
      }
      try {
        await navigator.share(data);
        return 'shared';
      } catch (error) {
        if (isAbort(error)) return 'cancelled';
        // Refused (no sheet for this content, no user gesture left): the picture is saved instead.
      }
    }
    if (!picture) return 'failed';
    save(picture, fileName);
    return 'saved';
  }
}
