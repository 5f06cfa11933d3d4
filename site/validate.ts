import { badRequest } from './errors';

export type Body = Record<string, unknown>;

// Controls (C0, DEL, C1) and the marks that reorder the text shown around them.
export const CONTROL_RE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
const CONTROLS_ALL = new RegExp(CONTROL_RE.source, 'g');

/** The text without its controls (names stored before they were refused). */
export function withoutControls(s: string): string {
  return s.replace(CONTROLS_ALL, '');
}

interface TextRule {
  min?: number;
  max: number;
  re?: RegExp;
  /** A name or address shown to people: no controls. */
  plain?: boolean;
  /** Russian text answered when the value breaks the rule. */
  msg: string;
  code?: string;
  trim?: boolean;
}

/** A required text field. */
export function text(body: Body, key: string, rule: TextRule): string {
  let v = body[key];
  if (typeof v !== 'string') throw badRequest(rule.msg, rule.code ?? `invalid_${key}`);
  if (rule.trim) v = (v as string).trim();
  const s = v as string;
  if (s.length < (rule.min ?? 1) || s.length > rule.max || (rule.re && !rule.re.test(s)) || (rule.plain && CONTROL_RE.test(s))) {
    throw badRequest(rule.msg, rule.code ?? `invalid_${key}`);
  }
  return s;
}

/** An optional text field: absent or null gives the fallback, anything but text fails. */
export function optText(body: Body, key: string, rule: TextRule, fallback = ''): string {
  const v = body[key];
  if (v === undefined || v === null) return fallback;
  return text(body, key, { ...rule, min: rule.min ?? 0 });
}

interface NumRule {
  min: number;
  max: number;
  integer?: boolean;
  msg: string;
}

/** An optional number: absent or null gives null. */
export function optNum(body: Body, key: string, rule: NumRule): number | null {
  const v = body[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v) || v < rule.min || v > rule.max || (rule.integer && !Number.isInteger(v))) {
    throw badRequest(rule.msg, `invalid_${key}`);
  }
  return v;
}

export function num(body: Body, key: string, rule: NumRule): number {
  const v = optNum(body, key, rule);
  if (v === null) throw badRequest(rule.msg, `invalid_${key}`);
  return v;
}

export function optBool(body: Body, key: string, msg: string): boolean | null {
  const v = body[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'boolean') throw badRequest(msg, `invalid_${key}`);
  return v;
}

/** An optional list of short texts. */
export function optTextList(body: Body, key: string, maxItems: number, maxLen: number, msg: string): string[] {
  const v = body[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || v.length > maxItems || v.some((x) => typeof x !== 'string' || x.length > maxLen)) {
    throw badRequest(msg, `invalid_${key}`);
  }
  return v as string[];
}

/** A whole number ≥ 0 of any size, from a digit text or a safe integer. Null when malformed. */
export function wholeNumber(v: unknown): bigint | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v >= 0 ? BigInt(v) : null;
  if (typeof v === 'string' && /^\d{1,20}$/.test(v)) {
    const n = BigInt(v);
    return n < 1n << 63n ? n : null;
  }
  return null;
}

export const EMAIL_RE = /^[^\s@"<>]{1,64}@[^\s@"<>]{1,189}\.[^\s@"<>.]{2,63}$/;
export const GAME_ID_RE = /^[a-z0-9][a-z0-9_-]{0,39}$/;
