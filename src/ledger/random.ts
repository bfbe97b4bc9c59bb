/** The one source of randomness, so tests can fix it with a seeded source. */
export type RandomSource = (bytes: Uint8Array) => Uint8Array;

const secureSource: RandomSource = (bytes) => crypto.getRandomValues(bytes);
let source: RandomSource = secureSource;

export function randomBytes(n: number): Uint8Array {
  return source(new Uint8Array(n));
}

/** A uniform float in [0, 1). */
export function randomFloat(): number {
  const b = randomBytes(4);
  return (((b[0] << 24) >>> 0) + (b[1] << 16) + (b[2] << 8) + b[3]) / 2 ** 32;
}

export function randomHex(nBytes: number): string {
  return Array.from(randomBytes(nBytes), (x) => x.toString(16).padStart(2, '0')).join('');
}

/** Replaces the source (tests); with no argument goes back to the secure one. */
export function setRandomSource(next?: RandomSource): void {
  source = next ?? secureSource;
}

/** A small deterministic generator of floats in [0, 1) for tests, simulations and benchmarks (mulberry32). */
export function seededFloats(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** The same generator as a byte source, to fix `randomBytes` in tests. */
export function seededSource(seed: number): RandomSource {
  const next = seededFloats(seed);
  return (bytes) => {
    for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(next() * 256);
    return bytes;
  };
}
