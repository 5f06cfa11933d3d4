import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const SCRYPT_N = 16384;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const KEY_LEN = 64;

function scryptAsync(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LEN, { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** Salted scrypt hash in the self-describing form "scrypt$N$r$p$salt$hash" (base64). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT_N, SCRYPT_R, SCRYPT_P);
  return ['scrypt', SCRYPT_N, SCRYPT_R, SCRYPT_P, salt.toString('base64'), key.toString('base64')].join('$');
}

// Verifying against this keeps a missing account as slow as a wrong password.
let dummyHash: Promise<string> | null = null;

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  if (stored == null) {
    dummyHash ??= hashPassword('unused-password');
    stored = await dummyHash;
    await verifyPassword(password, stored);
    return false;
  }
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, hash] = parts as [string, string, string, string, string, string];
  const want = Buffer.from(hash, 'base64');
  const got = await scryptAsync(password, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p));
  return got.length === want.length && timingSafeEqual(got, want);
}

export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** A fresh secret text: n random bytes in base64url. */
export function newSecret(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/** The token form the app accepts: 20 to 100 base64url characters. */
export const TOKEN_RE = /^[A-Za-z0-9_-]{20,100}$/;

const CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/** Upper-case letters and digits, uniformly drawn. */
export function randomCode(len: number): string {
  let out = '';
  while (out.length < len) {
    for (const b of randomBytes(len * 2)) {
      // 252 = 7 × 36: drop the tail so every character is equally likely.
      if (b < 252 && out.length < len) out += CODE_ALPHABET[b % 36];
    }
  }
  return out;
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

// Time-ordered 64-bit ids: milliseconds since 2020 shifted past a 22-bit sequence. Starting
// from the highest id already stored keeps them rising across restarts and clock steps back.
const ID_EPOCH = Date.UTC(2020, 0, 1);

/** The smallest id of a given time. */
export const idOfTime = (now: number): bigint => BigInt(Math.max(now - ID_EPOCH, 0)) << 22n;

export function idGenerator(highest: bigint = 0n): (now: number) => bigint {
  let last = highest;
  return (now) => {
    const byTime = idOfTime(now);
    last = byTime > last ? byTime : last + 1n;
    return last;
  };
}
