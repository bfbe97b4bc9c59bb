import type { DecodedCode, DecodeOptions, PixelFrame } from './decoder';

/** Decodes frames somewhere (a worker in the app, in-process in tools). */
export interface FrameDecoder {
  decode(frame: PixelFrame, options?: DecodeOptions): Promise<DecodedCode[]>;
}

export interface ScanLoopDeps {
  decoder: FrameDecoder;
  /** The current frame scaled for decoding, or none while the video has no picture yet. */
  grab: () => PixelFrame | null;
  /** Least time between two decode attempts. */
  intervalMs: number;
  tryInvert: boolean;
  isPaused: () => boolean;
  /** Every decode's codes, with the display-frame time of the attempt. */
  onCodes: (codes: DecodedCode[], frame: { width: number; height: number }, t: number) => void;
  requestFrame?: (cb: (t: number) => void) => number;
  cancelFrame?: (handle: number) => void;
}

/**
 * The camera loop: on each display frame, at most one decode attempt per interval, and never a new
 * one while the last is still being decoded (the decoder runs off the main thread; frames are not
 * queued behind it, the next attempt simply takes a newer frame).
 */
export class ScanLoop {
  private handle: number | null = null;
  private stopped = false;
  private busy = false;
  private lastAttempt = -Infinity;
  private readonly requestFrame: (cb: (t: number) => void) => number;
  private readonly cancelFrame: (handle: number) => void;

  constructor(private readonly deps: ScanLoopDeps) {
    this.requestFrame = deps.requestFrame ?? ((cb) => requestAnimationFrame(cb));
    this.cancelFrame = deps.cancelFrame ?? ((h) => cancelAnimationFrame(h));
  }

  start(): void {
    this.handle = this.requestFrame((t) => this.tick(t));
  }

  stop(): void {
    this.stopped = true;
    if (this.handle !== null) this.cancelFrame(this.handle);
    this.handle = null;
  }

  get running(): boolean {
    return !this.stopped;
  }

  private tick(t: number): void {
    if (this.stopped) return;
    this.handle = this.requestFrame((next) => this.tick(next));
    if (this.busy || this.deps.isPaused() || t - this.lastAttempt < this.deps.intervalMs) return;
    const frame = this.deps.grab();
    if (!frame) return;
    this.lastAttempt = t;
    this.busy = true;
    const size = { width: frame.width, height: frame.height };
    this.deps.decoder
      .decode(frame, { tryInvert: this.deps.tryInvert })
      .then(
        (codes) => {
          if (!this.stopped) this.deps.onCodes(codes, size, t);
        },
        () => {
          // A frame that cannot be decoded is skipped.
        },
      )
      .finally(() => {
        this.busy = false;
      });
  }
}

/**
 * Which decoded texts are new: each code is reported once while it stays in view, and again once it
 * has been out of view for longer than `forgetMs`. Several codes in one frame are tracked each on its own.
 */
export class DetectMemory {
  private readonly lastSeen = new Map<string, number>();

  constructor(private readonly forgetMs = 1200) {}

  /** The texts among `texts` to report now, seen at time `t`. */
  take(texts: readonly string[], t: number): string[] {
    for (const [text, seen] of this.lastSeen) if (t - seen > this.forgetMs) this.lastSeen.delete(text);
    const fresh: string[] = [];
    for (const text of texts) {
      if (!this.lastSeen.has(text)) fresh.push(text);
      this.lastSeen.set(text, t);
    }
    return fresh;
  }

  clear(): void {
    this.lastSeen.clear();
  }
}

/** Output size of a frame scaled so its longer side is at most `maxSide` (never enlarged, at least 1 pixel). */
export function scaledSize(width: number, height: number, maxSide = 720): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
