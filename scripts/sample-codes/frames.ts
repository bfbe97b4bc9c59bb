import QRCode from 'qrcode';

// Camera frames painted from QR codes: RGBA pictures for the decoder, and Y4M video for chromium's
// fake camera (`--use-file-for-fake-video-capture`), which plays the file in a loop.

export interface PixelFrame {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

export interface PlacedCode {
  text: string;
  /** Left and top of the code's quiet zone, in pixels. */
  x: number;
  y: number;
  /** Side of the code with its quiet zone, in pixels. */
  size: number;
}

export function qrModules(text: string): { size: number; dark: (row: number, col: number) => boolean } {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const { size, data } = qr.modules;
  return { size, dark: (r, c) => data[r * size + c] === 1 };
}

/** A frame of a light desk with the codes laid on it; `seed` varies the grain so frames are not identical. */
export function paintFrame(width: number, height: number, codes: readonly PlacedCode[], seed = 1): PixelFrame {
  const data = new Uint8ClampedArray(width * height * 4);
  let s = seed >>> 0 || 1;
  for (let i = 0; i < width * height; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    const v = 200 + ((s >>> 16) & 15);
    data[i * 4] = v;
    data[i * 4 + 1] = v - 6;
    data[i * 4 + 2] = v - 14;
    data[i * 4 + 3] = 255;
  }
  for (const code of codes) {
    const qr = qrModules(code.text);
    const quiet = 4;
    const total = qr.size + quiet * 2;
    const x0 = Math.round(code.x);
    const y0 = Math.round(code.y);
    const side = Math.round(code.size);
    for (let py = 0; py < side; py++) {
      const y = y0 + py;
      if (y < 0 || y >= height) continue;
      const row = Math.floor((py * total) / side) - quiet;
      for (let px = 0; px < side; px++) {
        const x = x0 + px;
        if (x < 0 || x >= width) continue;
        const col = Math.floor((px * total) / side) - quiet;
        const inCode = row >= 0 && row < qr.size && col >= 0 && col < qr.size;
        const v = inCode && qr.dark(row, col) ? 24 : 250;
        const o = (y * width + x) * 4;
        data[o] = v;
        data[o + 1] = v;
        data[o + 2] = v;
      }
    }
  }
  return { data, width, height };
}

/** Codes laid out in a grid that fills the frame, as a box of cartons under the camera. */
export function gridLayout(width: number, height: number, texts: readonly string[]): PlacedCode[] {
  const cols = Math.ceil(Math.sqrt(texts.length));
  const rows = Math.ceil(texts.length / cols);
  const cell = Math.min(width / cols, height / rows);
  const size = Math.floor(cell * 0.86);
  const left = (width - cols * cell) / 2;
  const top = (height - rows * cell) / 2;
  return texts.map((text, i) => ({
    text,
    x: left + (i % cols) * cell + (cell - size) / 2,
    y: top + Math.floor(i / cols) * cell + (cell - size) / 2,
    size,
  }));
}

/** RGBA to the I420 planes of one Y4M frame (BT.601, studio range). */
function toI420(frame: PixelFrame): Buffer {
  const { width, height, data } = frame;
  const ySize = width * height;
  const cw = width >> 1;
  const ch = height >> 1;
  const out = Buffer.alloc(ySize + 2 * cw * ch);
  for (let i = 0; i < ySize; i++) {
    const r = data[i * 4];
    const g = data[i * 4 + 1];
    const b = data[i * 4 + 2];
    out[i] = Math.max(0, Math.min(255, Math.round(16 + 0.257 * r + 0.504 * g + 0.098 * b)));
  }
  for (let y = 0; y < ch; y++) {
    for (let x = 0; x < cw; x++) {
      const o = ((y * 2) * width + x * 2) * 4;
      const r = data[o];
      const g = data[o + 1];
      const b = data[o + 2];
      out[ySize + y * cw + x] = Math.max(0, Math.min(255, Math.round(128 - 0.148 * r - 0.291 * g + 0.439 * b)));
      out[ySize + cw * ch + y * cw + x] = Math.max(0, Math.min(255, Math.round(128 + 0.439 * r - 0.368 * g - 0.071 * b)));
    }
  }
  return out;
}

/** A Y4M video of the frames (even width and height), each shown `repeat` times. */
export function y4mVideo(frames: readonly PixelFrame[], fps = 30, repeat = 1): Buffer {
  const { width, height } = frames[0];
  if (width % 2 || height % 2) throw new Error('Y4M 画面的宽和高须为偶数');
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const parts: Buffer[] = [header];
  const marker = Buffer.from('FRAME\n', 'ascii');
  for (const frame of frames) {
    const planes = toI420(frame);
    for (let k = 0; k < repeat; k++) parts.push(marker, planes);
  }
  return Buffer.concat(parts);
}
