import type { PixelFrame } from './decoder';
import { scaledSize } from './scanLoop';

/** Copies video frames, scaled down, through one canvas kept for the whole opening. */
export class FrameGrabber {
  private canvas: HTMLCanvasElement | null = null;
  private context: CanvasRenderingContext2D | null = null;

  constructor(private readonly maxSide = 720) {}

  grab(video: HTMLVideoElement): PixelFrame | null {
    // HAVE_CURRENT_DATA: there is a picture to copy.
    if (video.readyState < 2 || !video.videoWidth || !video.videoHeight) return null;
    const { width, height } = scaledSize(video.videoWidth, video.videoHeight, this.maxSide);
    if (!this.canvas) {
      this.canvas = document.createElement('canvas');
      this.context = this.canvas.getContext('2d', { willReadFrequently: true });
    }
    const ctx = this.context;
    if (!ctx) return null;
    if (this.canvas.width !== width || this.canvas.height !== height) {
      this.canvas.width = width;
      this.canvas.height = height;
    }
    ctx.drawImage(video, 0, 0, width, height);
    const image = ctx.getImageData(0, 0, width, height);
    return { data: image.data, width, height };
  }
}

/** Shows a stream in a video element: muted, inline; a refused play() is left alone (autoplay rules). */
export function showStream(video: HTMLVideoElement, stream: MediaStream): void {
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  // A refused autoplay shows a still frame; the stream still feeds the decoder through the canvas.
  void video.play().catch(() => {});
}

/** Whether the stream's camera has a torch, and a switch for it. */
export function torchOf(stream: MediaStream | null): { has: boolean; set: (on: boolean) => Promise<void> } {
  const track = stream?.getVideoTracks()[0];
  const caps = (track?.getCapabilities?.() ?? {}) as MediaTrackCapabilities & { torch?: boolean };
  return {
    has: caps.torch === true,
    set: async (on) => {
      await track?.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
    },
  };
}
