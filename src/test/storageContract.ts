// The storage contract every backend keeps, written without a test runner so that the same cases run
// in Node (memory, desktop through a fake bridge, Android through a stand-in of its file plugin) and in
// chromium (the web backend over real IndexedDB). A case throws when the backend breaks the contract.
import { wholeImage, type StorageBackend } from '../ledger';

export interface StorageHarness {
  /** A backend over this harness's storage, as a new run of the app would make it. */
  open(): StorageBackend;
  /** While on, every write to the underlying storage fails. */
  failWrites(on: boolean): void;
}

export interface ContractCase {
  name: string;
  run(h: StorageHarness): Promise<void>;
}

/** Bytes that differ from one seed to the next all the way through (not a repeated pattern). */
export function sampleImage(byteLength: number, seed: number): Uint8Array {
  const out = new Uint8Array(byteLength);
  const words = new Uint32Array(out.buffer, 0, Math.floor(byteLength / 4));
  let x = (seed * 2654435761) >>> 0 || 1;
  for (let i = 0; i < words.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    words[i] = x >>> 0;
  }
  for (let i = words.length * 4; i < byteLength; i++) out[i] = (seed + i) & 0xff;
  return out;
}

function check(cond: boolean, message: string): void {
  if (!cond) throw new Error(message);
}

export function sameBytes(a: Uint8Array | null, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.byteLength) return false;
  for (let i = 0; i < a.byteLength; i++) if (a[i] !== b[i]) return false;
  return true;
}

async function loadsAs(h: StorageHarness, expected: Uint8Array, what: string): Promise<void> {
  const loaded = await h.open().load();
  const got = loaded && wholeImage(loaded);
  check(got !== null, `${what}：读不到映像`);
  check(sameBytes(got, expected), `${what}：读到的映像（${got?.byteLength} 字节）与写入的（${expected.byteLength} 字节）不同`);
}

export const LARGE_IMAGE_BYTES = 48 * 1024 * 1024 + 4099;

export const storageContract: ContractCase[] = [
  {
    name: 'load of nothing gives nothing',
    async run(h) {
      check((await h.open().load()) === null, '空存储读出了映像');
    },
  },
  {
    name: 'save then load gives the last image saved, by a new run too',
    async run(h) {
      const b = h.open();
      const first = sampleImage(3 * 65536 + 100, 1);
      await b.save(first);
      const back = await b.load();
      check(sameBytes(back && wholeImage(back), first), '同一后端读回的映像不同');
      await loadsAs(h, first, '第一次保存');
      const smaller = sampleImage(40000, 2);
      await b.save(smaller);
      await loadsAs(h, smaller, '变小的映像');
      const larger = sampleImage(5 * 65536 + 7, 3);
      larger.set(smaller.subarray(0, 20000)); // partly the same bytes as before
      await b.save(larger);
      await loadsAs(h, larger, '变大的映像');
    },
  },
  {
    name: 'a failing save rejects and leaves the previous image whole; the next save works',
    async run(h) {
      const b = h.open();
      const old = sampleImage(200000, 4);
      await b.save(old);
      h.failWrites(true);
      let failed = false;
      try {
        await b.save(sampleImage(260000, 5));
      } catch {
        failed = true;
      }
      h.failWrites(false);
      check(failed, '写入失败时保存没有报错');
      await loadsAs(h, old, '失败的保存之后');
      const next = old.slice();
      next[123] ^= 0xff;
      await b.save(next);
      await loadsAs(h, next, '失败之后的下一次保存');
    },
  },
  {
    name: 'a large image saves and loads whole',
    async run(h) {
      const large = sampleImage(LARGE_IMAGE_BYTES, 6);
      await h.open().save(large);
      await loadsAs(h, large, '大映像');
    },
  },
];
