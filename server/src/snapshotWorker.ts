// Reads one large snapshot upload off the main thread (see snapshot.ts) and hands back the result.
import { parentPort, workerData } from 'node:worker_threads';
import { ApiError } from './errors';
import { parsePush } from './snapshot';

const whole = (bytes: Uint8Array): ArrayBuffer[] =>
  bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? [bytes.buffer as ArrayBuffer] : [];

try {
  const parsed = parsePush(workerData as Uint8Array);
  parentPort?.postMessage({ parsed }, [...whole(parsed.packed), ...(parsed.seed ? whole(parsed.seed.lines) : [])]);
} catch (err) {
  parentPort?.postMessage(
    err instanceof ApiError ? { refusal: { status: err.status, code: err.code } } : { failure: err instanceof Error ? err.message : String(err) },
  );
}
