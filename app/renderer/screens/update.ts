// The update card of the notification stack and the settings foot's update note.
import { ask, zorad } from '../window/bridge';
import { $, h, onClick, setText, show } from '../window/dom';
import { onStep } from '../window/render';
import { S, view } from '../window/store';

const flags = view as typeof view & { updDismissed?: string };

interface UpdateRecord {
  status?: unknown;
  version?: unknown;
  percent?: unknown;
  error?: unknown;
}

const LINUX_NOTE = 'На Linux обновления ставятся вручную: установите пакет новой версии';

const SHOWN = new Set(['available', 'downloading', 'ready', 'error']);
const DISMISSIBLE = new Set(['available', 'ready']);

const record = (): UpdateRecord | null => (S?.update && typeof S.update === 'object' ? (S.update as UpdateRecord) : null);
const keyOf = (u: UpdateRecord | null) => (u ? `${String(u.status ?? '')}:${u.version == null ? '' : String(u.version)}` : '');

/** The card's line, its small line and the action button's label by status. */
export function updateTexts(u: UpdateRecord, boostOn: boolean): { line: string; small: string; action: string } {
  const v = u.version == null ? '' : String(u.version);
  switch (u.status) {
    case 'available':
      return { line: `Вышла версия ${v}`, small: 'Скачаем только по вашей кнопке', action: 'Скачать обновление' };
    case 'downloading': {
      const p = typeof u.percent === 'number' && Number.isFinite(u.percent) ? u.percent : 0;
      return { line: `Скачиваем ${v} — ${p}%`, small: '', action: '' };
    }
    case 'ready':
      return {
        line: `Версия ${v} готова`,
        small: boostOn ? 'Ускорение выключится, настройки Windows вернутся как были' : 'Приложение перезапустится само',
        action: 'Перезапустить и обновить',
      };
    default:
      return { line: typeof u.error === 'string' && u.error ? u.error : 'Не удалось обновить', small: '', action: 'Повторить' };
  }
}

let textFor = '';

export function renderUpdate(): void {
  const u = record();
  const status = String(u?.status ?? '');
  // Linux builds check nothing: a new version comes as a package the player installs, so the foot
  // says that instead of offering a check that would answer "latest" without asking anyone.
  const linux = S?.platform === 'linux';
  show($('upd-check'), !linux);
  setText($('upd-note'), linux ? LINUX_NOTE : status === 'checking' ? 'Проверяем…' : status === 'none' ? 'У вас последняя версия' : '');
  show($('upd-note'), linux || status === 'checking' || status === 'none');
  const card = $('upd');
  const on = !!u && SHOWN.has(status) && !(DISMISSIBLE.has(status) && keyOf(u) === flags.updDismissed);
  show(card, on);
  if (!u || !on) return;
  const t = updateTexts(u, S?.status === 'on');
  const k = `${t.line}\u0000${t.small}`;
  if (k !== textFor) {
    textFor = k;
    $('upd-t')?.replaceChildren(h('b', 'upd-line', t.line), ...(t.small ? [h('small', 'upd-small', t.small)] : []));
  }
  show($('upd-later'), DISMISSIBLE.has(status));
  const downloading = status === 'downloading';
  show($('upd-bar'), downloading);
  const fill = $('upd-fill');
  if (fill) fill.style.width = `${downloading && typeof u.percent === 'number' ? Math.max(0, Math.min(100, u.percent)) : 0}%`;
  const btn = $('upd-btn');
  show(btn, !downloading);
  setText(btn, t.action);
  if (btn) btn.dataset.action = status;
}

export function wireUpdate(): void {
  onClick('upd-later', () => {
    flags.updDismissed = keyOf(record());
    renderUpdate();
  });
  onClick('upd-btn', () => {
    const status = $('upd-btn')?.dataset.action;
    if (status === 'available') void ask(() => zorad().updateDownload());
    else if (status === 'ready') void ask(() => zorad().updateInstall());
    else if (status === 'error') void ask(() => zorad().updateCheck());
  });
}

onStep('update', renderUpdate, ['update', 'status', 'platform']);
