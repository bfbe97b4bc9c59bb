/// <reference lib="webworker" />
// Decodes camera frames off the main thread, so a live camera never holds up the cart.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { decodeFrame, prepareDecoder, type DecodedCode } from './decoder';

export interface DecodeRequest {
  id: number;
  width: number;
  height: number;
  pixels: ArrayBuffer;
  tryInvert: boolean;
}

export type DecodeReply = { id: number; codes: DecodedCode[] } | { id: number; error: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;
// Our own copy of the engine, served by us like every other asset of the build.
const ready = prepareDecoder({ wasmUrl: new URL(wasmUrl, scope.location.href).href });

scope.onmessage = async (event: MessageEvent<DecodeRequest>) => {
  const { id, width, height, pixels, tryInvert } = event.data;
  try {
    await ready;
    const codes = await decodeFrame({ data: new Uint8ClampedArray(pixels), width, height }, { tryInvert });
    scope.postMessage({ id, codes } satisfies DecodeReply);
  } catch (err) {
    scope.postMessage({ id, error: err instanceof Error ? err.message : String(err) } satisfies DecodeReply);
  }
};
