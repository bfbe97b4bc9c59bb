// Reading a snapshot upload: the body, the backup text inside it and, when seeding, every row of it.
// A busy year's upload unpacks to hundreds of megabytes of JSON, whose parsing alone would hold up
// every other request for seconds, so large bodies are read in a worker thread.
import { Worker } from 'node:worker_threads';
import { gzipSync } from 'node:zlib';
import { ApiError, badRequest, type RefusalCode } from './errors';
import { seedRowsOf, syncedTables, type IncomingRow, type SyncedTable } from './rows';
import { bodyObject, isCount, isPlainObject } from './validate';

/** The seeding rows as lines "table index, rkey as JSON, id, data" joined by tabs: one buffer crosses threads at no cost. */
export interface SeedRows {
  lines: Uint8Array;
  count: number;
}

export interface ParsedPush {
  baseVersion: number;
  baseRev: number;
  /** The device's id of this upload (see the ops), when it gives one. */
  opId?: string;
  seed: SeedRows | null;
  /** The backup text, gzip-packed as it is stored. */
  packed: Uint8Array;
}

/** An op's id: the device's own random text (see the ops of the data routes). */
export const opIdPattern = /^[A-Za-z0-9_-]{8,64}$/;

/** Bodies from this size on are read in a worker. */
export const workerBodySize = 1024 * 1024;

function encodeSeed(tables: [SyncedTable, IncomingRow[]][]): SeedRows {
  const lines: string[] = [];
  tables.forEach(([table, rows]) => {
    const index = syncedTables.indexOf(table);
    // JSON text holds no raw tab or newline, so these two bytes can part the fields and the rows.
    for (const r of rows) lines.push(`${index}\t${JSON.stringify(r.rkey)}\t${r.id ?? ''}\t${r.data}\n`);
  });
  return { lines: Buffer.from(lines.join(''), 'utf8'), count: lines.length };
}

/** The seeding rows, `size` at a time. */
export function* seedSlices(seed: SeedRows, size: number): Generator<[SyncedTable, IncomingRow][]> {
  const buf = Buffer.from(seed.lines.buffer, seed.lines.byteOffset, seed.lines.byteLength);
  let pos = 0;
  while (pos < buf.length) {
    let end = pos;
    for (let i = 0; i < size && end < buf.length; i++) {
      const newline = buf.indexOf(10, end);
      end = newline === -1 ? buf.length : newline + 1;
    }
    const text = buf.toString('utf8', pos, end);
    pos = end;
    yield text
      .split('\n')
      .filter((line) => line !== '')
      .map((line): [SyncedTable, IncomingRow] => {
        const [table, rkey, id, data] = line.split('\t');
        return [syncedTables[Number(table)], { rkey: JSON.parse(rkey) as string, id: id === '' ? null : Number(id), data }];
      });
  }
}

/** Checks a snapshot upload's body and packs its backup text; refusals throw ApiError. */
export function parsePush(body: Uint8Array): ParsedPush {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('utf8'));
  } catch {
    throw badRequest();
  }
  const obj = bodyObject(value);
  const { baseVersion, baseRev } = obj;
  const seedRows = obj.seedRows ?? false;
  const payload = obj.payload;
  if (!isCount(baseVersion) || !isCount(baseRev) || typeof seedRows !== 'boolean' || typeof payload !== 'string') {
    throw badRequest();
  }
  const opId = obj.opId;
  if (opId !== undefined && (typeof opId !== 'string' || !opIdPattern.test(opId))) throw badRequest();
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    throw badRequest();
  }
  if (!isPlainObject(parsed) || !isPlainObject(parsed.data)) throw badRequest();
  const seed = seedRows ? encodeSeed(seedRowsOf(parsed.data)) : null;
  return { baseVersion, baseRev, ...(opId === undefined ? {} : { opId }), seed, packed: gzipSync(Buffer.from(payload, 'utf8'), { level: 1 }) };
}

type WorkerReply = { parsed: ParsedPush } | { refusal: { status: number; code: RefusalCode } } | { failure: string };

/** `parsePush` in a worker thread for a large body, in this thread for a small one. */
export function parsePushOffThread(body: Buffer): Promise<ParsedPush> {
  if (body.length < workerBodySize) return Promise.resolve().then(() => parsePush(body));
  return new Promise((resolve, reject) => {
    // Handed over rather than copied when the body has its memory to itself, as large ones do.
    const whole = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength;
    const worker = new Worker(new URL('./snapshotWorker.mjs', import.meta.url), {
      workerData: body,
      transferList: whole ? [body.buffer as ArrayBuffer] : [],
    });
    let settled = false;
    worker.once('message', (reply: WorkerReply) => {
      settled = true;
      if ('parsed' in reply) resolve(reply.parsed);
      else if ('refusal' in reply) reject(new ApiError(reply.refusal.status, reply.refusal.code));
      else reject(new Error(`snapshot worker: ${reply.failure}`));
    });
    worker.once('error', (err) => {
      settled = true;
      reject(err);
    });
    worker.once('exit', (code) => {
      if (!settled) reject(new Error(`snapshot worker exited with ${code}`));
    });
  });
}
