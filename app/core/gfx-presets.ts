// Graphics profiles of the games whose own settings file the system can rewrite: the tables of
// values per profile and the text editing of each file kind. Only the values between the quotes
// change; every other character of the file stays as it was. Texture quality is never touched.

import type { GfxProfile } from '../shared/state';

export type { GfxProfile };

export const PROFILES: Readonly<Record<GfxProfile, { label: string }>> = {
  max: { label: 'Максимум FPS' },
  balance: { label: 'Баланс' },
};

/** True for 'max' and 'balance' only (never for inherited names such as "constructor"). */
export function isProfile(name: unknown): name is GfxProfile {
  return typeof name === 'string' && Object.hasOwn(PROFILES, name);
}

export type GfxKind = 'gta' | 'cs2';

export interface GfxGroup {
  key: string;
  ids: readonly string[];
  title: string;
  kind: GfxKind;
}

export const GROUPS: readonly GfxGroup[] = [
  { key: 'gta5', ids: ['gta5', 'gta5rp', 'majestic', 'novarp'], title: 'GTA 5', kind: 'gta' },
  { key: 'cs2', ids: ['cs2'], title: 'Counter-Strike 2', kind: 'cs2' },
];

export function groupOf(gameId: string): GfxGroup | null {
  return GROUPS.find((g) => g.ids.includes(gameId)) ?? null;
}

/** One value of a table: its name and what each profile writes. */
export type PresetRow = readonly [name: string, max: string, balance: string];

/** settings.xml: the `value` attribute of the first element of each name. */
export const GTA: readonly PresetRow[] = [
  ['ShadowQuality', '0', '1'],
  ['ReflectionQuality', '0', '1'],
  ['ReflectionMSAA', '0', '0'],
  ['SSAO', '0', '0'],
  ['MSAA', '0', '0'],
  ['MSAAFragments', '0', '0'],
  ['MSAAQuality', '0', '0'],
  ['ParticleQuality', '0', '1'],
  ['WaterQuality', '0', '1'],
  ['GrassQuality', '0', '1'],
  ['ShaderQuality', '0', '1'],
  ['Shadow_SoftShadows', '0', '1'],
  ['TessellationQuality', '0', '0'],
  ['PostFX', '0', '1'],
  ['UltraShadows_Enabled', 'false', 'false'],
  ['Shadow_ParticleShadows', 'false', 'false'],
  ['Shadow_LongShadows', 'false', 'false'],
  ['Reflection_MipBlur', 'false', 'false'],
  ['Lighting_FogVolumes', 'false', 'false'],
  ['TXAA_Enabled', 'false', 'false'],
  ['DoF', 'false', 'false'],
  ['MotionBlurStrength', '0.000000', '0.000000'],
];

/** cs2_video.txt: the quoted value after the first quoted key "setting." + name. */
export const CS2: readonly PresetRow[] = [
  ['msaa_samples', '0', '2'],
  ['r_csgo_cmaa_enable', '0', '0'],
  ['videocfg_shadow_quality', '0', '1'],
  ['videocfg_dynamic_shadows', '0', '0'],
  ['videocfg_particle_detail', '0', '1'],
  ['videocfg_ao_detail', '0', '0'],
  ['mat_vsync', '0', '0'],
];

const reEscape = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Group 1: everything up to the opening quote of the value; group 2: the value. */
const gtaPattern = (tag: string): RegExp => new RegExp(`(<${reEscape(tag)}\\s+value=")([^"]*)"`);
const cs2Pattern = (key: string): RegExp => new RegExp(`("${reEscape(`setting.${key}`)}"\\s+")([^"]*)"`);

function setValues(text: string, profile: string, rows: readonly PresetRow[], pattern: (name: string) => RegExp): { text: string; n: number } {
  let out = text;
  let n = 0;
  for (const [name, max, balance] of rows) {
    const want = profile === 'max' ? max : balance;
    const m = pattern(name).exec(out);
    if (!m) continue;
    const at = m.index + (m[1]?.length ?? 0);
    const old = m[2] ?? '';
    if (old !== want) n++;
    out = out.slice(0, at) + want + out.slice(at + old.length);
  }
  return { text: out, n };
}

function readValues(text: string, rows: readonly PresetRow[], pattern: (name: string) => RegExp): GfxProfile | null {
  const present: Array<[string, string, string]> = [];
  for (const [name, max, balance] of rows) {
    const m = pattern(name).exec(text);
    if (m) present.push([m[2] ?? '', max, balance]);
  }
  if (!present.length) return null;
  if (present.every(([v, max]) => v === max)) return 'max';
  if (present.every(([v, , balance]) => v === balance)) return 'balance';
  return null;
}

export const setGta = (text: string, profile: string) => setValues(text, profile, GTA, gtaPattern);
export const setCs2 = (text: string, profile: string) => setValues(text, profile, CS2, cs2Pattern);
export const readGta = (text: string) => readValues(text, GTA, gtaPattern);
export const readCs2 = (text: string) => readValues(text, CS2, cs2Pattern);

export const EDITORS: Readonly<Record<GfxKind, { set: typeof setGta; read: typeof readGta }>> = {
  gta: { set: setGta, read: readGta },
  cs2: { set: setCs2, read: readCs2 },
};
