import type { DecodedCode, DecodeOptions, PixelFrame } from './decoder';
import type { DecodeReply, DecodeRequest } from './decodeWorker';
import type { FrameDecoder } from './scanLoop';

/** The app's decoder: one worker, started on first use and kept for the session (the engine loads once). */
class WorkerDecoder implements FrameDecoder {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (codes: DecodedCode[]) => void; reject: (err: Error) => void }>();

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./decodeWorker.ts', import.meta.url), { type: 'module', name: 'qr-decoder' });
    worker.onmessage = (event: MessageEvent<DecodeReply>) => {
      const reply = event.data;
      const waiter = this.waiting.get(reply.id);
      if (!waiter) return;
      this.waiting.delete(reply.id);
      if ('codes' in reply) waiter.resolve(reply.codes);
      else waiter.reject(new Error(reply.error));
    };
    worker.onerror = () => {
      // A worker that failed to load answers nothing more: fail what waits and start afresh next time.
      for (const w of this.waiting.values()) w.reject(new Error('二维码识别引擎加载失败'));
      this.waiting.clear();
      worker.terminate();
      this.worker = null;
    };
    this.worker = worker;
    return worker;
  }

  decode(frame: PixelFrame, options: DecodeOptions = {}): Promise<DecodedCode[]> {
    const worker = this.start();
    const id = this.nextId++;
    // The pixels move to the worker rather than being copied.
    const pixels = frame.data.buffer as ArrayBuffer;
    const request: DecodeRequest = { id, width: frame.width, height: frame.height, pixels, tryInvert: options.tryInvert ?? false };
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage(request, [pixels]);
    });
  }
}

let shared: WorkerDecoder | null = null;

export function appDecoder(): FrameDecoder {
  shared ??= new WorkerDecoder();
  return shared;
}
