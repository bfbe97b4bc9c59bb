// Videos for chromium's fake camera, painted from sample codes (the generator of `npm run sample-codes`).
import { writeFileSync } from 'node:fs';
import { gridLayout, paintFrame, y4mVideo } from '../../scripts/sample-codes/frames';

export interface Scene {
  /** Codes in view, laid out in a grid; none is an empty desk. */
  codes: string[];
  seconds: number;
}

/** Writes a Y4M video of the scenes, which chromium plays in a loop. */
export function writeCameraVideo(file: string, scenes: Scene[], size = { width: 640, height: 360 }, fps = 10): void {
  const frames = scenes.flatMap((scene, i) => {
    const frame = paintFrame(size.width, size.height, gridLayout(size.width, size.height, scene.codes), i + 1);
    return Array.from({ length: Math.max(1, Math.round(scene.seconds * fps)) }, () => frame);
  });
  writeFileSync(file, y4mVideo(frames, fps));
}
