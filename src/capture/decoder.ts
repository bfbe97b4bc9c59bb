import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';

// QR decoding with ZXing compiled to WebAssembly. The engine is told where its .wasm is (a URL of
// our own origin in the browser, the installed bytes in Node): left alone it would fetch it from a
// public CDN, which a shop offline, or behind a filter, cannot reach.

export interface Point {
  x: number;
  y: number;
}

export interface DecodedCode {
  text: string;
  /** Top-left, top-right, bottom-right, bottom-left, in pixels of the decoded frame. */
  corners: [Point, Point, Point, Point];
}

/** An RGBA picture: 4 bytes a pixel, rows top to bottom. */
export interface PixelFrame {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

export interface DecodeOptions {
  /** Also try the picture with its colours inverted (light codes on dark packs). */
  tryInvert?: boolean;
}

export type EngineSource = { wasmUrl: string } | { wasmBinary: ArrayBuffer };

let prepared: Promise<unknown> | null = null;

/** Loads the engine once, from the given source; later calls reuse it. */
export function prepareDecoder(source: EngineSource): Promise<unknown> {
  if (!prepared) {
    const overrides =
      'wasmUrl' in source
        ? { locateFile: (file: string, prefix: string) => (file.endsWith('.wasm') ? source.wasmUrl : prefix + file) }
        : { wasmBinary: source.wasmBinary };
    prepared = prepareZXingModule({ overrides, fireImmediately: true });
  }
  return prepared;
}

const baseOptions: ReaderOptions = {
  formats: ['QRCode'],
  // A box of cartons shows many codes at once; all of them are wanted from one frame.
  maxNumberOfSymbols: 32,
  tryHarder: true,
  tryRotate: true,
  tryDownscale: true,
};

/** Every QR code readable in the frame, each once. */
export async function decodeFrame(frame: PixelFrame, options: DecodeOptions = {}): Promise<DecodedCode[]> {
  if (!prepared) throw new Error('二维码识别引擎尚未加载');
  await prepared;
  const results = await readBarcodes(
    { data: frame.data, width: frame.width, height: frame.height, colorSpace: 'srgb' } as ImageData,
    { ...baseOptions, tryInvert: options.tryInvert ?? false },
  );
  const seen = new Set<string>();
  const codes: DecodedCode[] = [];
  for (const r of results) {
    if (!r.isValid || r.text === '' || seen.has(r.text)) continue;
    seen.add(r.text);
    const p = r.position;
    codes.push({ text: r.text, corners: [p.topLeft, p.topRight, p.bottomRight, p.bottomLeft] });
  }
  return codes;
}
