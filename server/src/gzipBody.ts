import type { FastifyRequest } from 'fastify';
import { Transform, type Readable } from 'node:stream';
import { createGunzip } from 'node:zlib';
import { ApiError } from './errors';

// Fastify checks the upload's length against this count of the bytes as they came.
type CountedStream = Transform & { receivedEncodedLength?: number };

/**
 * Unpacks a gzip request body on the way to the JSON parser. The unpacked size is held to the
 * route's body limit while it streams, so a small bomb cannot grow into gigabytes in memory.
 */
export function decodeRequestBody(request: FastifyRequest, payload: Readable, limit: number): Readable {
  const encoding = String(request.headers['content-encoding'] ?? 'identity').trim().toLowerCase();
  if (encoding === 'identity' || encoding === '') return payload;
  if (encoding !== 'gzip') throw new ApiError(415, 'bad_request');

  // Large pieces: a snapshot body is read piece by piece, and each piece has its cost.
  const gunzip = createGunzip({ chunkSize: 256 * 1024 });
  let unpacked = 0;
  const out: CountedStream = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      unpacked += chunk.length;
      if (unpacked > limit) {
        callback(new ApiError(413, 'too_large'));
        return;
      }
      callback(null, chunk);
    },
  });
  out.receivedEncodedLength = 0;
  payload.on('data', (chunk: Buffer) => {
    out.receivedEncodedLength = (out.receivedEncodedLength ?? 0) + chunk.length;
  });
  const stop = (err: Error) => {
    payload.unpipe(gunzip);
    gunzip.destroy();
    // Drain the rest of the upload so that the refusal can still be answered on this connection.
    payload.resume();
    out.destroy(err instanceof ApiError ? err : new ApiError(400, 'bad_request'));
  };
  gunzip.on('error', stop);
  out.on('error', () => {
    payload.unpipe(gunzip);
    gunzip.destroy();
    payload.resume();
  });
  payload.pipe(gunzip).pipe(out);
  return out;
}
