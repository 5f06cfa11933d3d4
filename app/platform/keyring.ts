// String encryption for the web shell on Linux: one random 256-bit key per user lives in the
// desktop's secret service (libsecret's secret-tool, under fixed attributes of this application)
// and texts are sealed with AES-256-GCM under it. Without a reachable secret service there is
// no key and callers keep their plain fallback.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { ProcessRunner, RunError } from './types';

/** First byte of a sealed text; a plain token file starts with a base64url character instead. */
export const SEALED_VERSION = 1;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
/** Which secret is ours: fixed, so no outside value ever reaches the tool's command line. */
export const KEY_ATTRIBUTES = ['application', 'zuv-zorad', 'purpose', 'sign-in-token-key'] as const;
const KEY_LABEL = 'ZUV Zorad sign-in key';
/** Long enough for the desktop to ask the user to unlock the keyring. */
const TOOL_TIMEOUT_MS = 15_000;

export interface KeyringOptions {
  runner: ProcessRunner;
  /** The secret-tool program. */
  tool: string;
  env: NodeJS.ProcessEnv;
}

/**
 * The key, or why the keyring cannot give one; `locked` when a key exists but its collection
 * stayed locked (the unlock prompt was dismissed or could not be shown).
 */
export type KeyringAnswer = { key: Buffer } | { unavailable: string; locked?: true };

function reason(err: unknown): string {
  const e = err as RunError;
  const text = (e.stderr || e.message || String(err)).trim().split('\n')[0] ?? '';
  return text.length > 200 ? text.slice(0, 200) + '…' : text;
}

const asKey = (text: string): Buffer | null => {
  const key = Buffer.from(text.trim(), 'base64');
  return key.length === KEY_BYTES ? key : null;
};

/**
 * What the service holds under our attributes, asked without any unlock request: 'none' only on
 * its clear answer that there is no such item. An item of a locked collection is listed without
 * its secret.
 */
async function searchKey(o: KeyringOptions, opts: { timeout: number; env: NodeJS.ProcessEnv }): Promise<'none' | 'locked' | { key: Buffer } | null> {
  let out: string;
  try {
    out = (await o.runner.run(o.tool, ['search', '--all', ...KEY_ATTRIBUTES], opts)).stdout;
  } catch {
    return null;
  }
  if (!/^\[[^\]\n]*\]\s*$/m.test(out)) return out.trim() ? null : 'none';
  const secret = /^secret = (.*)$/m.exec(out)?.[1];
  const key = secret === undefined ? null : asKey(secret);
  return key ? { key } : 'locked';
}

/**
 * Reads this application's key from the keyring, storing a new one only when the service says
 * there is none. The lookup itself asks the service to unlock a locked collection (the user's one
 * prompt); a key that stays locked is reported, never replaced, since what it sealed would be lost.
 */
export async function keyringKey(o: KeyringOptions): Promise<KeyringAnswer> {
  const opts = { timeout: TOOL_TIMEOUT_MS, env: o.env };
  try {
    const found = await o.runner.run(o.tool, ['lookup', ...KEY_ATTRIBUTES], opts);
    const key = asKey(found.stdout);
    if (key) return { key };
    // A value of another form cannot have sealed anything of ours: replace it.
  } catch (err) {
    const e = err as RunError;
    // Exit 1 without a word is both "nothing stored" and "locked, unlock dismissed": ask which.
    if (!(e.exitCode === 1 && !e.stderr.trim())) return { unavailable: reason(err) };
    const held = await searchKey(o, opts);
    if (held === null) return { unavailable: 'the secret service did not say whether a key is stored' };
    if (held === 'locked') return { unavailable: 'the keyring holding the key stayed locked', locked: true };
    if (held !== 'none') return held;
  }
  const key = randomBytes(KEY_BYTES);
  try {
    // The key goes through stdin: a command line is readable by every local user.
    await o.runner.run(o.tool, ['store', `--label=${KEY_LABEL}`, ...KEY_ATTRIBUTES], { ...opts, input: key.toString('base64') });
  } catch (err) {
    return { unavailable: reason(err) };
  }
  return { key };
}

/** Seals a text: version byte, random nonce, ciphertext, authentication tag. */
export function sealText(key: Buffer, text: string): Buffer {
  const head = Buffer.from([SEALED_VERSION]);
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(head);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([head, nonce, body, cipher.getAuthTag()]);
}

export function isSealed(data: Buffer): boolean {
  return data.length >= 1 + NONCE_BYTES + TAG_BYTES && data[0] === SEALED_VERSION;
}

/** Opens a sealed text; throws when it is not sealed, altered or sealed under another key. */
export function openSealed(key: Buffer, data: Buffer): string {
  if (!isSealed(data)) throw new Error('not a sealed text');
  const nonce = data.subarray(1, 1 + NONCE_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, nonce);
  decipher.setAAD(data.subarray(0, 1));
  decipher.setAuthTag(data.subarray(data.length - TAG_BYTES));
  return Buffer.concat([decipher.update(data.subarray(1 + NONCE_BYTES, data.length - TAG_BYTES)), decipher.final()]).toString('utf8');
}
