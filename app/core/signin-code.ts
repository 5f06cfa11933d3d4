// The short code of a browser sign-in: the app shows it while it waits, and the user types it
// into the site's confirmation page, which derives it from the sign-in's session text as well. A
// sign-in link made by someone else asks for a code that the user's own app never shows.

import { createHash } from 'node:crypto';

// No 0/O or 1/I: the code is read by eye.
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** Six characters, shown as "ABC-234". */
export function signInCode(session: string): string {
  const digest = createHash('sha256').update(`zorad sign-in code\n${session}`, 'utf8').digest();
  let code = '';
  for (let i = 0; i < 6; i++) code += ALPHABET[digest[i]! & 31];
  return `${code.slice(0, 3)}-${code.slice(3)}`;
}
