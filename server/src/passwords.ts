import { scrypt, timingSafeEqual } from 'node:crypto';

/** scrypt cost N of new hashes: 2^17 with r = 8 takes 128 MB and a few hundred milliseconds of one core. */
export const defaultScryptCost = 2 ** 17;

const keyLength = 64;
const blockSize = 8;
const parallel = 1;

// Each hash holds one of the few threads that also read files and unpack uploads, and 128 MB:
// a burst of sign-ins waits its turn here instead of starving those.
const hashesAtOnce = 2;
let hashing = 0;
const waitingHashes: (() => void)[] = [];

async function oneOfFew<T>(work: () => Promise<T>): Promise<T> {
  if (hashing < hashesAtOnce) hashing++;
  else await new Promise<void>((resolve) => waitingHashes.push(resolve));
  try {
    return await work();
  } finally {
    // The turn passes straight to the next in line, so no newcomer slips in between.
    const next = waitingHashes.shift();
    if (next) next();
    else hashing--;
  }
}

function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return oneOfFew(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password, salt, keyLength, { N: n, r, p, maxmem: 256 * n * r * p }, (err, key) => (err ? reject(err) : resolve(key)));
      }),
  );
}

/** Hashes a password with scrypt and its own salt, as "scrypt$N$r$p$salt$hash" (base64url parts). */
export async function hashPassword(password: string, salt: Buffer, cost: number): Promise<string> {
  const key = await derive(password, salt, cost, blockSize, parallel);
  return ['scrypt', cost, blockSize, parallel, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64url');
  const key = await derive(password, Buffer.from(salt, 'base64url'), Number(n), Number(r), Number(p));
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** Whether a stored hash is weaker than new ones get; it is replaced at the next sign-in by password. */
export function needsRehash(stored: string, cost: number): boolean {
  const [kind, n, r, p] = stored.split('$');
  return kind !== 'scrypt' || Number(n) < cost || Number(r) !== blockSize || Number(p) !== parallel;
}

/** 8–32 characters of letters, digits and the allowed signs, with at least one letter and one digit. */
export function isValidPassword(password: string): boolean {
  return /^[A-Za-z0-9!@#$%^&*._+-]{8,32}$/.test(password) && /[A-Za-z]/.test(password) && /[0-9]/.test(password);
}
