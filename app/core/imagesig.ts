/** The picture types a profile photo may have, told by their first bytes. */
export function imageType(bytes: Uint8Array): 'image/png' | 'image/jpeg' | 'image/webp' | null {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return 'image/webp';
  return null;
}

const DATA_URL_RE = /^data:image\/(?:png|jpeg|webp);base64,([A-Za-z0-9+/]*={0,2})$/;
/** Longest photo data URL taken (about 2 MB of picture). */
export const MAX_PHOTO_URL = 3_000_000;

/** A base64 data URL of a PNG, JPEG or WebP picture that decodes whole and whose bytes are such a picture. */
export function isPhotoDataUrl(v: unknown): v is string {
  if (typeof v !== 'string' || v.length > MAX_PHOTO_URL) return false;
  const m = DATA_URL_RE.exec(v);
  if (!m || m[1]!.length % 4 !== 0) return false;
  const bytes = Buffer.from(m[1]!, 'base64');
  // Node skips characters it cannot decode; a round trip proves the whole text decoded.
  return bytes.toString('base64') === m[1] && imageType(bytes) !== null;
}
