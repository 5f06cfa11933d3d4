// The share picture: a 1200 × 630 card drawn in the window (logo, game, title, line and up to
// three result tiles, each text fitted to its place), shown in its card and copied to the
// clipboard or saved as a PNG.
import type { FileWhere } from '../../bridge-table';
import { zorad } from '../window/bridge';
import { $, onClick, show } from '../window/dom';
import type { Cell } from '../window/formats';
import { COVERS, coverFile, game, short } from '../window/helpers';
import { render } from '../window/render';
import { view } from '../window/store';
import { errorText } from '../../shared/error-text';

export interface ShareRequest {
  gameId?: unknown;
  title?: unknown;
  sub?: unknown;
  cells?: Cell[];
}

export const SHARE_W = 1200;
export const SHARE_H = 630;
const BG = '#08090a';
const ACCENT = '#b6ff3b';
const TEXT = '#e9eee6';
const MUTED = '#7d8780';
const FRAME = '#2a3133';
const EMPTY = '#131718';

export const COPIED = 'Картинка скопирована — вставьте её в чат (Ctrl+V)';
export const SAVED = 'Сохранено';
export const SAVE_CANCELED = 'Сохранение отменено.';
/** No file box can be shown (Linux without its dialog tools): the download folder is offered. */
export const NO_DIALOG = 'Окно выбора файла не открылось: в системе нет zenity или kdialog.';

/** The page translator's one-text function; Russian as it stands while the translator is absent. */
export function tr(text: string): string {
  const t = (window as unknown as { i18n?: { tr?: (s: string) => unknown } }).i18n;
  const out = typeof t?.tr === 'function' ? t.tr(text) : text;
  return typeof out === 'string' ? out : text;
}

function family(name: '--font-display' | '--font-text'): string {
  return getComputedStyle(document.documentElement).getPropertyValue(name).trim() || 'sans-serif';
}

/** Loads the faces the picture uses; a canvas draws with whatever is loaded at that moment. */
async function fontsReady(display: string, text: string): Promise<void> {
  const fonts = document.fonts;
  if (!fonts) return;
  const faces = [`800 44px ${display}`, `800 30px ${display}`, `600 26px ${text}`, `700 20px ${text}`, `600 19px ${text}`];
  await Promise.all(faces.map((f) => fonts.load(f, 'ZUV Zorad Пинг 0123').catch(() => [])));
  await fonts.ready;
}

/**
 * The game's picture, or null when it cannot be had or would taint the canvas (a page loaded
 * from a file treats every other file as foreign): the card then shows the initials.
 */
async function picture(id: string): Promise<HTMLImageElement | null> {
  if (!COVERS.has(id)) return null;
  const img = new Image();
  img.decoding = 'async';
  img.src = coverFile(id);
  try {
    await img.decode();
    const probe = document.createElement('canvas');
    probe.width = 1;
    probe.height = 1;
    const p = probe.getContext('2d')!;
    p.drawImage(img, 0, 0, 1, 1);
    p.getImageData(0, 0, 1, 1);
    return img;
  } catch {
    return null;
  }
}

const str = (v: unknown) => (v == null ? '' : String(v));

/** A tile's texts start 24 px into its 340 px frame and keep clear of its right edge. */
const TILE_ROOM = 340 - 24 - 12;
/** The title and the line keep clear of the lower corner mark. */
const WIDE_ROOM = 1200 - 232 - 80;

/**
 * Draws a text within `room` pixels: first at the given size, then smaller in 2 px steps down to
 * `min`, then cut with an ellipsis; never wider than its room, so it never runs into a neighbour.
 */
function fitText(c: CanvasRenderingContext2D, text: string, x: number, y: number, f: { weight: number; size: number; min: number; face: string; room: number }): void {
  let px = f.size;
  const font = () => {
    c.font = `${f.weight} ${px}px ${f.face}`;
  };
  font();
  while (px > f.min && c.measureText(text).width > f.room) {
    px = Math.max(f.min, px - 2);
    font();
  }
  let out = text;
  if (c.measureText(out).width > f.room) {
    const chars = Array.from(text);
    while (chars.length && c.measureText(`${chars.join('').trimEnd()}…`).width > f.room) chars.pop();
    out = `${chars.join('').trimEnd()}…`;
  }
  c.fillText(out, x, y);
}

/** Draws the picture of a share request and resolves with its PNG data URL. */
export async function shareCard(req: ShareRequest): Promise<string> {
  const display = family('--font-display');
  const textFace = family('--font-text');
  await fontsReady(display, textFace);
  const id = str(req.gameId);
  const img = await picture(id);

  const canvas = document.createElement('canvas');
  canvas.width = SHARE_W;
  canvas.height = SHARE_H;
  const c = canvas.getContext('2d')!;
  c.textBaseline = 'alphabetic';
  c.fillStyle = BG;
  c.fillRect(0, 0, SHARE_W, SHARE_H);

  c.fillStyle = ACCENT;
  c.fillRect(40, 40, 46, 5);
  c.fillRect(40, 40, 5, 46);
  c.fillRect(1114, 585, 46, 5);
  c.fillRect(1155, 544, 5, 46);

  const chevron = (pts: number[][], alpha: number) => {
    c.globalAlpha = alpha;
    c.beginPath();
    for (const [i, [x, y]] of pts.entries()) {
      if (i) c.lineTo(x!, y!);
      else c.moveTo(x!, y!);
    }
    c.closePath();
    c.fill();
    c.globalAlpha = 1;
  };
  chevron([[80, 92], [101, 92], [116, 116], [101, 140], [80, 140], [95, 116]], 1);
  chevron([[107, 92], [116, 92], [131, 116], [116, 140], [107, 140], [122, 116]], 0.45);

  c.font = `800 30px ${display}`;
  c.fillStyle = TEXT;
  c.fillText('ZUV', 146, 128);
  c.fillStyle = ACCENT;
  c.fillText('ZORAD', 146 + c.measureText('ZUV ').width, 128);

  if (img) {
    c.drawImage(img, 80, 190, 120, 120);
  } else {
    c.fillStyle = EMPTY;
    c.fillRect(80, 190, 120, 120);
    c.fillStyle = ACCENT;
    c.font = `800 40px ${display}`;
    const g = game(id);
    c.fillText(id === 'pc' ? tr('ПК') : g ? short(g.name) : '', 98, 266);
  }

  c.fillStyle = TEXT;
  fitText(c, tr(str(req.title)).toUpperCase().slice(0, 26), 230, 248, { weight: 800, size: 44, min: 32, face: display, room: WIDE_ROOM });
  c.fillStyle = MUTED;
  fitText(c, tr(str(req.sub)), 232, 292, { weight: 600, size: 26, min: 26, face: textFace, room: WIDE_ROOM });

  (req.cells ?? []).slice(0, 3).forEach(([label, value, hint, good], i) => {
    const left = 80 + i * 360;
    c.strokeStyle = FRAME;
    c.lineWidth = 2;
    c.strokeRect(left, 350, 340, 170);
    c.fillStyle = MUTED;
    fitText(c, tr(str(label)).toUpperCase(), left + 24, 392, { weight: 700, size: 20, min: 14, face: textFace, room: TILE_ROOM });
    c.fillStyle = good === true ? ACCENT : TEXT;
    fitText(c, tr(str(value)), left + 24, 456, { weight: 800, size: 44, min: 24, face: display, room: TILE_ROOM });
    c.fillStyle = MUTED;
    fitText(c, tr(str(hint)).slice(0, 30), left + 24, 494, { weight: 600, size: 19, min: 14, face: textFace, room: TILE_ROOM });
  });

  return canvas.toDataURL('image/png');
}

function message(text: string, error = false): void {
  const el = $('share-msg');
  if (!el) return;
  el.textContent = text;
  el.classList.toggle('err', error);
  show(el, text !== '');
}


/** Draws the picture of a share request, shows it in the share card and opens the card. */
export async function openShare(req: ShareRequest): Promise<void> {
  const url = await shareCard(req);
  view.shareUrl = url;
  const img = $<HTMLImageElement>('share-img');
  if (img) img.src = url;
  message('');
  show($('share-save-downloads'), false);
  show($('ov-share'), true);
  render();
}

async function copy(): Promise<void> {
  const url = view.shareUrl;
  if (typeof url !== 'string') return;
  try {
    const r = await zorad().shareCopy(url);
    if (r?.ok) message(COPIED);
    else message(str((r as { error?: unknown } | undefined)?.error), true);
  } catch (err) {
    message(errorText(err), true);
  }
}

async function save(where: FileWhere): Promise<void> {
  const url = view.shareUrl;
  if (typeof url !== 'string') return;
  try {
    const r = (await zorad().shareSave(url, where)) as Partial<Record<'ok' | 'path' | 'canceled' | 'noDialog' | 'error', unknown>> | undefined;
    show($('share-save-downloads'), r?.noDialog === true);
    if (r?.ok === true) message(typeof r.path === 'string' ? `${SAVED}: ${r.path}` : SAVED);
    else if (r?.noDialog === true) message(NO_DIALOG);
    else if (r?.canceled === true) message(SAVE_CANCELED);
    else message(str(r?.error), true);
  } catch (err) {
    message(errorText(err), true);
  }
}

export function wireShare(): void {
  onClick('share-copy', () => void copy());
  onClick('share-save', () => void save('dialog'));
  onClick('share-save-downloads', () => void save('downloads'));
  onClick('share-close', () => {
    show($('ov-share'), false);
    render();
  });
  // Other cards ask for a picture with this event, so none of them needs this module.
  window.addEventListener('zorad:share', (ev) => {
    const d = ((ev as CustomEvent).detail ?? {}) as ShareRequest & { line?: unknown };
    void openShare({ gameId: d.gameId, title: d.title, sub: d.sub ?? d.line, cells: Array.isArray(d.cells) ? d.cells : [] }).catch((err) =>
      console.warn(errorText(err)),
    );
  });
}
