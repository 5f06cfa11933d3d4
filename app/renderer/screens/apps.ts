// Background programs: the list a boost freezes, lowers or closes for the time of play, as chips
// with quick additions, the mode choice, and the picker of the programs running now. Program
// names and window titles come from the PC and go in as text.
import { ask, zorad } from '../window/bridge';
import { settings } from '../window/cfg';
import { $, h, onClick, setText, show } from '../window/dom';
import { showErr } from '../window/helpers';
import { onEscape } from '../window/keys';
import { onPage, render } from '../window/render';
import { unionNames } from './pccheck';

export const PRESETS: Record<string, readonly string[]> = {
  browsers: ['chrome.exe', 'msedge.exe', 'firefox.exe', 'browser.exe', 'opera.exe', 'brave.exe', 'vivaldi.exe'],
  cloud: ['OneDrive.exe', 'Dropbox.exe', 'YandexDisk2.exe', 'GoogleDriveFS.exe', 'MEGAsync.exe'],
  torrents: ['qbittorrent.exe', 'utorrent.exe', 'BitTorrent.exe', 'transmission-qt.exe', 'deluge.exe', 'tixati.exe', 'BitComet.exe'],
};

export const exeOk = (name: unknown): boolean => typeof name === 'string' && /^[A-Za-z0-9_ .()-]*\.exe$/i.test(name);
export const shortName = (name: string): string => name.replace(/\.exe$/i, '');

interface RunningApp {
  exe: string;
  mb: number;
  title: string;
  win: boolean;
  media: boolean;
}

const closeList = (): string[] => {
  const list = settings().optimize?.close;
  return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
};
const sendList = (close: string[]) => void ask(() => zorad().updateSettings({ optimize: { close } }));

// --- chips and mode ------------------------------------------------------------------------

let chipsKey = '';

function paintClose(): void {
  // Shown whatever game is selected, so choosing one never moves the settings page about.
  show($('settings-close-card'), true);
  const mode = $<HTMLSelectElement>('close-mode');
  const m = settings().optimize?.closeMode;
  if (mode && document.activeElement !== mode) mode.value = m === 'lower' || m === 'close' ? m : 'freeze';
  const list = closeList();
  show($('close-clear'), list.length >= 2);
  const key = JSON.stringify(list);
  const box = $('close-chips');
  if (!box || key === chipsKey) return;
  chipsKey = key;
  if (!list.length) {
    box.replaceChildren(h('span', 'muted', 'Пока никого — на время игры ничего не замораживается'));
    return;
  }
  box.replaceChildren(
    ...list.map((name, i) => {
      const x = h('button', 'chip-x', '×');
      x.type = 'button';
      x.title = 'Убрать';
      x.addEventListener('click', () => sendList(closeList().filter((_, j) => j !== i)));
      return h('span', 'chip', h('b', '', shortName(name)), x);
    }),
  );
}

// --- the picker ----------------------------------------------------------------------------

let appsAll: RunningApp[] = [];
let appsPick: string[] = [];
/** Counts openings: a listing that answers after a newer opening is dropped. */
let opening = 0;

function openApps(): void {
  const mine = ++opening;
  appsPick = closeList().map((n) => n.toLowerCase());
  appsAll = [];
  const search = $<HTMLInputElement>('apps-search');
  if (search) search.value = '';
  showErr('apps-err', '');
  $('apps-list')?.replaceChildren(h('p', 'muted', 'Загружаем список…'));
  show($('ov-apps'), true);
  render();
  void ask(() => zorad().listApps()).then((list) => {
    if (mine !== opening || $('ov-apps')?.hidden) return;
    appsAll = Array.isArray(list) ? list.filter((x) => x && typeof x.exe === 'string') : [];
    renderApps();
  });
}

function closeApps(): void {
  if ($('ov-apps')?.hidden) return;
  opening++;
  show($('ov-apps'), false);
  render();
}

/** The running programs, one per name (a later one replaces an earlier in place), then the list's others. */
function entries(): RunningApp[] {
  const byName = new Map<string, RunningApp>();
  for (const a of appsAll) byName.set(a.exe.toLowerCase(), a);
  const out = [...byName.values()];
  for (const name of closeList()) {
    if (!byName.has(name.toLowerCase())) out.push({ exe: name, mb: 0, title: 'сейчас не запущена', win: false, media: false });
  }
  return out;
}

export function renderApps(): void {
  const box = $('apps-list');
  if (!box) return;
  const q = ($<HTMLInputElement>('apps-search')?.value ?? '').trim().toLowerCase();
  const list = entries().filter((a) => !q || a.exe.toLowerCase().includes(q) || String(a.title ?? '').toLowerCase().includes(q));
  if (!list.length) {
    box.replaceChildren(h('p', 'muted', 'Ничего не найдено. Введите имя программы внизу.'));
    return;
  }
  box.replaceChildren(
    ...list.map((a) => {
      const lower = a.exe.toLowerCase();
      const box = document.createElement('input');
      box.type = 'checkbox';
      box.checked = appsPick.includes(lower);
      box.addEventListener('change', () => {
        appsPick = appsPick.filter((x) => x !== lower);
        if (box.checked) appsPick.push(lower);
      });
      const text = h('span', 'app-text', h('b', '', shortName(a.exe)));
      if (a.title) text.append(h('small', 'muted', String(a.title)));
      const row = h('label', 'app-row', box, text);
      if (a.media) {
        const mark = h('span', 'app-media', 'музыка / стрим');
        mark.title = 'Обычно нужна во время игры';
        row.append(mark);
      }
      if (typeof a.mb === 'number' && a.mb > 0) row.append(h('small', 'muted', `${Math.round(a.mb)} МБ`));
      return row;
    }),
  );
}

export function addCustomApp(): void {
  const field = $<HTMLInputElement>('apps-custom');
  let name = (field?.value ?? '').trim();
  if (!name) return;
  if (!/\.exe$/i.test(name)) name = `${name}.exe`;
  if (!exeOk(name)) {
    showErr('apps-err', 'Название программы: буквы, цифры и .exe, например Discord.exe');
    return;
  }
  showErr('apps-err', '');
  const lower = name.toLowerCase();
  if (!appsAll.some((a) => a.exe.toLowerCase() === lower)) appsAll.push({ exe: name, mb: 0, title: 'добавлена вручную', win: true, media: false });
  if (!appsPick.includes(lower)) appsPick.push(lower);
  if (field) field.value = '';
  renderApps();
}

function appsDone(): void {
  const current = closeList();
  const cased = (lower: string) =>
    current.find((n) => n.toLowerCase() === lower) ?? appsAll.find((a) => a.exe.toLowerCase() === lower)?.exe ?? lower;
  // The picks start as the list's own names, and each tick appends: the list's names stay first.
  sendList(unionNames([], appsPick.map(cased).filter(exeOk)));
  closeApps();
}

function build(): void {
  const card = document.querySelector('#ov-apps .ov-card');
  if (!card || $('apps-list')) return;
  card.innerHTML = `
    <h2 id="ov-apps-title">Какие программы</h2>
    <p class="muted">Отметьте программы, которые нужно замораживать (или понижать им приоритет) на время игры. Показаны те, что запущены сейчас, открытые окна — сверху.</p>
    <input id="apps-search" class="field" type="text" placeholder="Поиск по названию">
    <div id="apps-list" class="apps-list"></div>
    <div class="row"><input id="apps-custom" class="field" type="text" placeholder="Другая программа, например: Discord.exe"><button id="apps-add" class="btn btn-ghost" type="button">Добавить</button></div>
    <p id="apps-err" class="err" hidden></p>
    <div class="ov-actions"><button id="apps-ok" class="btn" type="button">Готово</button><button id="apps-cancel" class="btn btn-ghost" type="button">Отмена</button></div>`;
}

function wire(): void {
  build();
  $<HTMLSelectElement>('close-mode')?.addEventListener('change', (ev) => {
    void ask(() => zorad().updateSettings({ optimize: { closeMode: (ev.target as HTMLSelectElement).value } }));
  });
  for (const btn of Array.from(document.querySelectorAll<HTMLElement>('[data-preset]'))) {
    btn.addEventListener('click', () => sendList(unionNames(closeList(), PRESETS[btn.dataset.preset!] ?? [])));
  }
  onClick('close-clear', () => sendList([]));
  onClick('close-pick', openApps);
  $('apps-search')?.addEventListener('input', renderApps);
  onClick('apps-add', addCustomApp);
  $('apps-custom')?.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter') return;
    ev.preventDefault();
    addCustomApp();
  });
  onClick('apps-ok', appsDone);
  onClick('apps-cancel', closeApps);
  onEscape(closeApps);
  setText($('apps-err'), '');
}

if (typeof document !== 'undefined') wire();
onPage('settings', paintClose);
