// The stored image in fixed-size chunks keyed by position, with a manifest naming the generation,
// the image's size and the chunk size. Shared by the backends that store only what changed.
import { CHANGE_BLOCK } from './db';

export interface ChunkManifest {
  format: 1;
  /** Counts saves; a save that finds another generation than the one it continues writes everything. */
  gen: number;
  size: number;
  chunkSize: number;
}

export function isManifest(v: unknown): v is ChunkManifest {
  const m = v as ChunkManifest | null;
  return !!m && m.format === 1 && Number.isInteger(m.gen) && Number.isInteger(m.size) && m.size >= 0 && Number.isInteger(m.chunkSize) && m.chunkSize > 0;
}

export function chunkCount(size: number, chunkSize: number): number {
  return Math.ceil(size / chunkSize);
}

/**
 * The chunks a save writes, copied out of the image now (the image may be a view of the Ledger's own
 * memory, which changes as soon as the caller yields). With no stored image to build on, or changes
 * unknown, that is every chunk; else the chunks holding changed blocks and any past the stored end.
 */
export function chunksToWrite(
  image: Uint8Array,
  changedBlocks: readonly number[] | null,
  chunkSize: number,
  stored: { size: number; chunkSize: number } | null,
): Map<number, Uint8Array> {
  if (chunkSize % CHANGE_BLOCK !== 0) throw new Error(`分块大小须为 ${CHANGE_BLOCK} 的整数倍`);
  const size = image.byteLength;
  const count = chunkCount(size, chunkSize);
  const pick = new Set<number>();
  if (!changedBlocks || !stored || stored.chunkSize !== chunkSize) {
    for (let i = 0; i < count; i++) pick.add(i);
  } else {
    for (const b of changedBlocks) {
      const i = Math.floor((b * CHANGE_BLOCK) / chunkSize);
      if (i < count) pick.add(i);
    }
    // Grown: the chunks past the old end, the old short last one among them (new pages are noted as
    // changed anyway). Shrunk: nothing more, the chunks past the new end go and loading cuts at the size.
    for (let i = Math.floor(stored.size / chunkSize); i < count; i++) pick.add(i);
  }
  const out = new Map<number, Uint8Array>();
  for (const i of [...pick].sort((a, b) => a - b)) out.set(i, image.slice(i * chunkSize, Math.min(size, (i + 1) * chunkSize)));
  return out;
}
