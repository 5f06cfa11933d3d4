// The web shell's Chromium is a window of the system, not a browser: its profile keeps the
// browser's own offers off (save the password typed into the sign-in card, autofill, translate,
// permission prompts), so no bubble of the browser ever covers the window.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

type Prefs = { [key: string]: unknown };

/** Chromium preferences of the profile's "Default" folder that keep its offers off. */
export const QUIET_PREFS: Prefs = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: {
    password_manager_enabled: false,
    password_manager_leak_detection: false,
    // 2: blocked without asking.
    default_content_setting_values: { notifications: 2, geolocation: 2, media_stream_camera: 2, media_stream_mic: 2 },
  },
  autofill: { profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
  browser: { check_default_browser: false },
};

const isRecord = (v: unknown): v is Prefs => typeof v === 'object' && v !== null && !Array.isArray(v);

function merged(base: Prefs, over: Prefs): Prefs {
  const out: Prefs = { ...base };
  for (const [k, v] of Object.entries(over)) out[k] = isRecord(v) && isRecord(base[k]) ? merged(base[k], v) : v;
  return out;
}

/**
 * Writes the quiet preferences into the profile before the browser starts, over what Chromium
 * saved there itself (kept where it does not meet ours). A damaged file is replaced; a link in
 * the file's place is replaced too, never written through.
 */
export function quietBrowserProfile(profileDir: string): void {
  const dir = path.join(profileDir, 'Default');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, 'Preferences');
  let current: Prefs = {};
  try {
    if (fs.lstatSync(file).isFile()) {
      const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      if (isRecord(parsed)) current = parsed;
    }
  } catch {
    // missing or damaged: ours alone
  }
  const tmp = `${file}.${randomBytes(4).toString('hex')}.tmp`;
  const fd = fs.openSync(tmp, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0), 0o600);
  try {
    try {
      fs.writeSync(fd, JSON.stringify(merged(current, QUIET_PREFS)));
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}
