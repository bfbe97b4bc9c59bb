// Snapshot uploads and pulls, read and written a piece at a time. A busy year's upload unpacks to a
// few hundred megabytes of JSON with the backup text inside it as one string; none of it is ever
// held whole. The upload is read once to check it and keep the backup text (gzip-packed, in
// chunks of the store), and, when it seeds the cloud rows, read back from there a second time to
// apply its rows in slices: a bad row refuses the whole upload before any row is applied.
import { once } from 'node:events';
import { Readable } from 'node:stream';
import { createGunzip, createGzip, type Gunzip, type Gzip } from 'node:zlib';
import { ApiError, badRequest } from './errors';
import { JsonReader, JsonSyntaxError, StringUnescaper, escapeJsonLatin1, type JsonVisitor, type PathKey } from './jsonStream';
import { checkedRow, incomingRow, isSyncedTable, type IncomingRow, type SyncedTable } from './rows';
import type { Sql, Store } from './store';
import { isCount } from './validate';

/** Packed bytes per stored chunk. */
export const snapshotChunkBytes = 512 * 1024;
/** A replaced snapshot is kept this long for the pulls still reading it. */
export const retiredSnapshotKeepMs = 60 * 60 * 1000;
// Text the packer may have waiting before the reader waits for it (it works beside the main thread).
const packerBacklogBytes = 2 * 1024 * 1024;
/** An upload abandoned halfway (its process stopped) is cleared away after this long. */
const abandonedUploadMs = 6 * 60 * 60 * 1000;

// Latin1 text of UTF-8 bytes: any byte from 0x80 belongs to a character beyond ASCII.
const isAscii = (latin1: string): boolean => !/[\x80-\xff]/.test(latin1);
const utf8Of = (latin1: string): string => (isAscii(latin1) ? latin1 : Buffer.from(latin1, 'latin1').toString('utf8'));

/** A JSON fault inside a streamed body is the client's: the usual refusal. */
function refused(err: unknown): never {
  if (err instanceof JsonSyntaxError || err instanceof SyntaxError) throw badRequest();
  throw err;
}

// ---- the chunks of a stored snapshot ----

/** Packs text into a new blob of the store, chunk by chunk. */
class BlobWriter {
  private readonly gzip: Gzip = createGzip({ level: 1 });
  private readonly packed: Buffer[] = [];
  private packedBytes = 0;
  private seq = 0;

  private constructor(
    private readonly store: Store,
    readonly blobId: number,
  ) {
    this.gzip.on('data', (chunk: Buffer) => {
      this.packed.push(chunk);
      this.packedBytes += chunk.length;
    });
  }

  static async create(store: Store, userId: number, now: number): Promise<BlobWriter> {
    const row = await store.get<{ id: number }>("INSERT INTO snapshot_blobs (user_id, state, created_at) VALUES (?, 'writing', ?) RETURNING id", [userId, now]);
    return new BlobWriter(store, row!.id);
  }

  write(latin1: string): void {
    this.gzip.write(Buffer.from(latin1, 'latin1'));
  }

  /** Stores the full chunks the packer made, and waits for it to catch up when it falls far behind. */
  async drain(): Promise<void> {
    if (this.gzip.writableLength > packerBacklogBytes) await once(this.gzip, 'drain');
    while (this.packedBytes >= snapshotChunkBytes) await this.store1(snapshotChunkBytes);
  }

  async finish(): Promise<void> {
    const ended = once(this.gzip, 'end');
    this.gzip.end();
    await ended;
    while (this.packedBytes > 0) await this.store1(snapshotChunkBytes);
  }

  private async store1(size: number): Promise<void> {
    const all = this.packed.length === 1 ? this.packed[0] : Buffer.concat(this.packed);
    const chunk = all.subarray(0, Math.min(size, all.length));
    const rest = all.subarray(chunk.length);
    this.packed.length = 0;
    if (rest.length > 0) this.packed.push(Buffer.from(rest));
    this.packedBytes = rest.length;
    await this.store.run('INSERT INTO snapshot_chunks (blob_id, seq, bytes) VALUES (?, ?, ?)', [this.blobId, this.seq++, chunk]);
  }

  close(): void {
    this.gzip.destroy();
  }
}

/** The stored backup text of a blob as latin1 pieces (the bytes of its UTF-8 text), unpacked as read. */
async function* blobText(sql: Sql, blobId: number): AsyncGenerator<string> {
  async function* chunks(): AsyncGenerator<Buffer> {
    for (let seq = 0; ; seq++) {
      const row = await sql.get<{ bytes: Uint8Array }>('SELECT bytes FROM snapshot_chunks WHERE blob_id = ? AND seq = ?', [blobId, seq]);
      if (!row) return;
      yield Buffer.from(row.bytes.buffer, row.bytes.byteOffset, row.bytes.byteLength);
    }
  }
  const gunzip: Gunzip = createGunzip({ chunkSize: 256 * 1024 });
  // One chunk read ahead at a time.
  const source = Readable.from(chunks(), { highWaterMark: 1 });
  source.pipe(gunzip);
  source.on('error', (err) => gunzip.destroy(err));
  for await (const piece of gunzip) yield (piece as Buffer).toString('latin1');
}

/** Removes blobs replaced an hour ago and uploads abandoned halfway. */
export async function sweepSnapshotBlobs(store: Store, now: number): Promise<void> {
  const old = await store.all<{ id: number }>(
    "SELECT id FROM snapshot_blobs WHERE (state = 'retired' AND retired_at < ?) OR (state = 'writing' AND created_at < ?) LIMIT 100",
    [now - retiredSnapshotKeepMs, now - abandonedUploadMs],
  );
  for (const { id } of old) await dropBlob(store, id);
}

export async function dropBlob(store: Store, blobId: number): Promise<void> {
  await store.run('DELETE FROM snapshot_chunks WHERE blob_id = ?', [blobId]);
  await store.run('DELETE FROM snapshot_blobs WHERE id = ?', [blobId]);
}

// ---- the backup text: its rows ----

/**
 * The ids of one table's rows in a seeding snapshot. The app writes each table in the order of
 * its ids, so they are kept as a sorted list of numbers (8 bytes each, half a million in 4 MB) as
 * long as they come in order; from the first one out of order on, in a set.
 */
class IdList {
  private ids = new Float64Array(1024);
  private count = 0;
  private loose: Set<number> | null = null;

  /** False when the id is there already. */
  add(id: number): boolean {
    if (this.loose) {
      if (this.loose.has(id)) return false;
      this.loose.add(id);
      return true;
    }
    if (this.count > 0 && id <= this.ids[this.count - 1]) {
      this.loose = new Set(this.ids.subarray(0, this.count));
      this.ids = new Float64Array(0);
      return this.add(id);
    }
    if (this.count === this.ids.length) {
      const more = new Float64Array(this.ids.length * 2);
      more.set(this.ids);
      this.ids = more;
    }
    this.ids[this.count++] = id;
    return true;
  }

  has(id: number): boolean {
    if (this.loose) return this.loose.has(id);
    let low = 0;
    let high = this.count - 1;
    while (low <= high) {
      const mid = (low + high) >>> 1;
      const at = this.ids[mid];
      if (at === id) return true;
      if (at < id) low = mid + 1;
      else high = mid - 1;
    }
    return false;
  }
}

/** The keys of a seeding snapshot's rows, by table: which cloud rows it keeps. Settings by their key, other rows by id. */
export class SeedKeys {
  private readonly ids = new Map<SyncedTable, IdList>();
  private readonly settings = new Set<string>();

  /** Adds a row's key; false when the snapshot holds it already. */
  add(table: SyncedTable, rkey: string): boolean {
    if (table === 'settings') {
      if (this.settings.has(rkey)) return false;
      this.settings.add(rkey);
      return true;
    }
    let list = this.ids.get(table);
    if (!list) this.ids.set(table, (list = new IdList()));
    return list.add(Number(rkey));
  }

  has(table: SyncedTable, rkey: string): boolean {
    if (table === 'settings') return this.settings.has(rkey);
    return this.ids.get(table)?.has(Number(rkey)) ?? false;
  }
}

/**
 * Reads the backup text (latin1 pieces) as JSON: an object whose `data` is an object of tables;
 * each synced table that is a list gives its rows to `row` (other members are checked, not read).
 */
function backupReader(row: (table: SyncedTable, value: unknown) => void): JsonReader {
  let sawData = false;
  const tables = new Set<string>();
  const visitor: JsonVisitor = {
    plan(path: readonly PathKey[], first: string) {
      if (path.length === 0) {
        if (first !== '{') throw badRequest();
        return 'walk';
      }
      if (path.length === 1) {
        if (path[0] !== 'data') return 'skip';
        // One `data` object, as JSON.parse would keep one of two.
        if (first !== '{' || sawData) throw badRequest();
        sawData = true;
        return 'walk';
      }
      if (path.length === 2) {
        const name = path[1] as string;
        if (!isSyncedTable(name) || first !== '[') return 'skip';
        if (tables.has(name)) throw badRequest();
        tables.add(name);
        return 'walk';
      }
      return 'capture';
    },
    captured(path: readonly PathKey[], text: string) {
      row(path[1] as SyncedTable, JSON.parse(utf8Of(text)));
    },
  };
  const reader = new JsonReader(visitor);
  const end = reader.end.bind(reader);
  reader.end = () => {
    end();
    if (!sawData) throw badRequest();
  };
  return reader;
}

// ---- receiving an upload ----

export interface ReceivedPush {
  baseVersion: number;
  baseRev: number;
  seedRows: boolean;
  /** The stored backup text, not yet the account's snapshot. */
  blobId: number;
  /** The seeding rows' keys, when seeding. */
  keys: SeedKeys | null;
}

/**
 * Reads a snapshot upload's body (its bytes, unpacked), checks it, and stores its backup text as
 * a new blob. `early` is given baseRev as soon as the body has told it (the app sends it first),
 * to refuse a stale upload before reading the rest. Refusals throw ApiError; nothing stays stored.
 */
export async function receivePush(
  store: Store,
  userId: number,
  now: number,
  body: AsyncIterable<Buffer | string>,
  limitBytes: number,
  early: (baseRev: number) => Promise<void>,
): Promise<ReceivedPush> {
  const fields: Record<string, unknown> = {};
  let payloadSeen = false;
  let payloadDone = false;
  let rowFault = false;
  const keys = new SeedKeys();
  const blob = await BlobWriter.create(store, userId, now);
  const inner = backupReader((table, value) => {
    // Rows are checked when the upload seeds, or may (seedRows not yet read); otherwise only as JSON.
    if (fields.seedRows === false) return;
    try {
      const { rkey } = checkedRow(table, value, false);
      if (!keys.add(table, rkey)) throw badRequest();
    } catch (err) {
      if (fields.seedRows === true) throw err;
      rowFault = true;
    }
  });
  const unescaper = new StringUnescaper((latin1) => {
    inner.feed(latin1);
    blob.write(latin1);
  });
  const outer = new JsonReader({
    plan(path, first) {
      if (path.length === 0) {
        if (first !== '{') throw badRequest();
        return 'walk';
      }
      if (path.length === 1 && path[0] === 'payload') {
        if (first !== '"' || payloadSeen) throw badRequest();
        payloadSeen = true;
        return 'stream';
      }
      return path.length === 1 && first !== '{' && first !== '[' ? 'walk' : 'skip';
    },
    value(path, value) {
      if (path.length === 1) fields[path[0] as string] = value;
    },
    stream(_path, text) {
      const took = unescaper.take(text);
      if (took >= 0) payloadDone = true;
      return took;
    },
  });

  let received = 0;
  let checkedEarly = false;
  try {
    try {
      for await (const piece of body) {
        const text = typeof piece === 'string' ? piece : piece.toString('latin1');
        received += text.length;
        if (received > limitBytes) throw new ApiError(413, 'too_large');
        outer.feed(text);
        if (!checkedEarly && isCount(fields.baseRev)) {
          checkedEarly = true;
          await early(fields.baseRev);
        }
        await blob.drain();
      }
      outer.end();
      if (payloadDone) inner.end();
    } catch (err) {
      refused(err);
    }
    const { baseVersion, baseRev } = fields;
    const seedRows = fields.seedRows ?? false;
    if (!isCount(baseVersion) || !isCount(baseRev) || typeof seedRows !== 'boolean' || !payloadDone) throw badRequest();
    if (seedRows && rowFault) throw badRequest();
    await blob.finish();
    return { baseVersion, baseRev, seedRows, blobId: blob.blobId, keys: seedRows ? keys : null };
  } catch (err) {
    blob.close();
    await dropBlob(store, blob.blobId).catch(() => undefined);
    throw err;
  }
}

/** A row of a stored seeding snapshot, checked when it was received, in the form the cloud copy keeps. */
function storedSeedRow(table: SyncedTable, value: unknown): IncomingRow {
  // Only settings rows lose a member (their device's rowid); every other row is kept as it came.
  if (table === 'settings') return incomingRow(table, value, false);
  const id = (value as { id: number }).id;
  return { rkey: String(id), id, data: JSON.stringify(value) };
}

/** The rows of a stored backup text, at least `size` at a time (all those of the pieces read so far), in the order the text holds them. */
export async function* seedBatches(sql: Sql, blobId: number, size: number): AsyncGenerator<[SyncedTable, IncomingRow][]> {
  let batch: [SyncedTable, IncomingRow][] = [];
  const reader = backupReader((table, value) => {
    batch.push([table, storedSeedRow(table, value)]);
  });
  for await (const text of blobText(sql, blobId)) {
    reader.feed(text);
    if (batch.length >= size) {
      const full = batch;
      batch = [];
      yield full;
    }
  }
  reader.end();
  if (batch.length > 0) yield batch;
}

// ---- a pull ----

/**
 * The pull reply for a stored snapshot, as bytes in the order they are sent: the same JSON text,
 * byte for byte, as `JSON.stringify({ ok, exists, version, updatedAt, payload })` gives.
 */
export function pullReply(sql: Sql, blobId: number, version: number, updatedAt: string): Readable {
  async function* text(): AsyncGenerator<Buffer> {
    yield Buffer.from(`${JSON.stringify({ ok: true, exists: true, version, updatedAt }).slice(0, -1)},"payload":"`, 'utf8');
    for await (const piece of blobText(sql, blobId)) yield Buffer.from(escapeJsonLatin1(piece), 'latin1');
    yield Buffer.from('"}', 'utf8');
  }
  return Readable.from(text(), { objectMode: false, highWaterMark: 256 * 1024 });
}

