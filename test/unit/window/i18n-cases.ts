// Translator cases shared by the Node test and the headless-browser test: the browser test
// bundles this file as a classic script and runs the same operations against the page global.
import type { Dict, Lang, Translator } from '../../../app/shared/i18n-core';

export interface CoreLike {
  create(dict?: Dict | null): Translator;
  fromLocale(locale?: unknown): Lang;
  CYR: RegExp;
}

export const DICTS: Record<string, Dict> = {
  en: {
    // Listed before the heavier template to show that weight, not order, decides.
    'Игра {0}': 'Game {0}',
    'Игра {0} закрыта': 'Game {0} closed',
    'ZUV Zorad — ускорение включено{0}': 'ZUV Zorad — boost on{0}',
    '{1} из {0}': '{0} of {1}',
    'Осталось {0}': 'Left {0}, {1}',
    'Открыть ZUV Zorad': 'Open ZUV Zorad',
    'Ускорение включено': 'Boost on',
    'Сеть': 'Network',
    'Готово': 'Done',
    'Ошибка сети': 'Network error',
    'Впн-клиент найден': 'VPN client found',
    'сервер недоступен': 'server unavailable',
    'Да': 'Y',
    'Выйти': 'Sign out',
    'Число': 42,
    // A sentence with a dash of its own, and a template for what follows it.
    'Ядро не успело. Подробности — в журнале.': 'The core was late. Details are in the log.',
    'Последние строки: {0}': 'Last lines: {0}',
    // A place and its numbered nodes.
    'Германия': 'Germany',
    'Германия {0}': 'Germany {0}',
    'нет ответа': 'no answer',
  },
  // Keys without Russian text of their own: one alone would capture every text whole.
  bare: {
    '{0}': 'X {0}',
    '{0}{1}': 'Y',
    '{1} FPS': '{1} frames',
    'Готово': 'Done',
    'Игра {0}': 'Game {0}',
  },
  zh: {
    'Готово': '完成',
    'Ускорение включено': '加速已开启',
  },
};

export type Op =
  | { name: string; kind: 'tr'; dict: string | null; input: unknown; want: unknown }
  | { name: string; kind: 'locale'; input: unknown; want: string }
  | { name: string; kind: 'size'; dict: string | null; want: number }
  | { name: string; kind: 'flood'; dict: string; count: number; probes: string[]; want: string[] };

export const CASES: Op[] = [
  { name: 'Latin text comes back unchanged', kind: 'tr', dict: 'en', input: 'FPS 144 Dota', want: 'FPS 144 Dota' },
  { name: 'a number is returned as it is', kind: 'tr', dict: 'en', input: 42, want: 42 },
  { name: 'null is returned as it is', kind: 'tr', dict: 'en', input: null, want: null },
  { name: 'plain phrase', kind: 'tr', dict: 'en', input: 'Ускорение включено', want: 'Boost on' },
  { name: 'unknown Russian stays Russian', kind: 'tr', dict: 'en', input: 'Совсем неизвестно', want: 'Совсем неизвестно' },
  { name: 'no dictionary changes nothing', kind: 'tr', dict: null, input: 'Готово', want: 'Готово' },
  {
    name: 'tray tooltip template keeps the game name',
    kind: 'tr',
    dict: 'en',
    input: 'ZUV Zorad — ускорение включено: Dota 2',
    want: 'ZUV Zorad — boost on: Dota 2',
  },
  { name: 'captured part is itself translated', kind: 'tr', dict: 'en', input: 'Игра Сеть закрыта', want: 'Game Network closed' },
  { name: 'template with most own text wins', kind: 'tr', dict: 'en', input: 'Игра Dota закрыта', want: 'Game Dota closed' },
  { name: 'lighter template still matches alone', kind: 'tr', dict: 'en', input: 'Игра Dota', want: 'Game Dota' },
  { name: 'placeholders out of order', kind: 'tr', dict: 'en', input: '3 из 5', want: '5 of 3' },
  { name: 'placeholder without a part stays', kind: 'tr', dict: 'en', input: 'Осталось 5', want: 'Left 5, {1}' },
  { name: 'template part spans no line break', kind: 'tr', dict: 'en', input: 'Игра a\nb закрыта', want: 'Game a\nb закрыта' },
  { name: 'lower-case first letter is lowered', kind: 'tr', dict: 'en', input: 'ускорение включено', want: 'boost on' },
  { name: 'abbreviation keeps its capitals', kind: 'tr', dict: 'en', input: 'впн-клиент найден', want: 'VPN client found' },
  { name: 'capital first letter is raised', kind: 'tr', dict: 'en', input: 'Сервер недоступен', want: 'Server unavailable' },
  { name: 'one-letter result is lowered', kind: 'tr', dict: 'en', input: 'да', want: 'y' },
  { name: 'non-Latin result taken as it is', kind: 'tr', dict: 'zh', input: 'готово', want: '完成' },
  { name: 'non-text translation is ignored', kind: 'tr', dict: 'en', input: 'Число', want: 'Число' },
  { name: 'compound text by sentences', kind: 'tr', dict: 'en', input: 'Готово. Ошибка сети', want: 'Done. Network error' },
  { name: 'compound text of unknown sentences', kind: 'tr', dict: 'en', input: 'Одно. Другое', want: 'Одно. Другое' },
  { name: 'compound text partly known', kind: 'tr', dict: 'en', input: 'Готово · Неизвестно', want: 'Done · Неизвестно' },
  { name: 'dash, semicolon and line feed separate', kind: 'tr', dict: 'en', input: 'Сеть — Готово; Да\nСеть', want: 'Network — Done; Y\nNetwork' },
  {
    name: 'a sentence holding a separator of its own is found whole inside a longer text',
    kind: 'tr',
    dict: 'en',
    input: 'Готово. Ядро не успело. Подробности — в журнале.',
    want: 'Done. The core was late. Details are in the log.',
  },
  {
    name: 'a sentence cut off before a full stop is served by its key with the stop',
    kind: 'tr',
    dict: 'en',
    input: 'Готово. Ядро не успело. Подробности — в журнале. Последние строки: a. b | c',
    want: 'Done. The core was late. Details are in the log. Last lines: a. b | c',
  },
  { name: 'a placeholder does not begin at the dash of a separator', kind: 'tr', dict: 'en', input: 'Германия — нет ответа', want: 'Germany — no answer' },
  { name: 'a placeholder may hold a separator whole', kind: 'tr', dict: 'en', input: 'Германия 4 — нет ответа', want: 'Germany 4 — no answer' },
  { name: 'blank lines between pieces are kept', kind: 'tr', dict: 'en', input: 'Сеть\n\nЯдро не успело. Подробности — в журнале.', want: 'Network\n\nThe core was late. Details are in the log.' },
  { name: 'surrounding blanks and line breaks kept', kind: 'tr', dict: 'en', input: '  Готово\n', want: '  Done\n' },
  { name: 'blank text unchanged', kind: 'tr', dict: 'en', input: '   ', want: '   ' },
  { name: 'cached text answers the same', kind: 'tr', dict: 'en', input: '\tГотово', want: '\tDone' },
  { name: 'uk-UA is Russian', kind: 'locale', input: 'uk-UA', want: 'ru' },
  { name: 'de-DE is English', kind: 'locale', input: 'de-DE', want: 'en' },
  { name: 'zh-CN is Chinese', kind: 'locale', input: 'zh-CN', want: 'zh' },
  { name: 'upper-case RU is Russian', kind: 'locale', input: 'RU', want: 'ru' },
  { name: 'be and kk are Russian', kind: 'locale', input: 'kk-KZ', want: 'ru' },
  { name: 'no locale is English', kind: 'locale', input: undefined, want: 'en' },
  { name: 'size counts phrases and templates', kind: 'size', dict: 'en', want: 19 },
  { name: 'keys without own Russian text are refused', kind: 'size', dict: 'bare', want: 2 },
  { name: 'a placeholder-only key neither crashes nor matches', kind: 'tr', dict: 'bare', input: 'Сеть', want: 'Сеть' },
  { name: 'other keys still work beside refused ones', kind: 'tr', dict: 'bare', input: 'Игра Готово', want: 'Game Done' },
  {
    name: 'a template is not tried on a text far longer than a line',
    kind: 'tr',
    dict: 'en',
    input: `Игра ${'x'.repeat(700)}`,
    want: `Игра ${'x'.repeat(700)}`,
  },
  {
    name: 'a very long text is not cut into pieces',
    kind: 'tr',
    dict: 'en',
    input: Array(8000).fill('Готово').join('. '),
    want: Array(8000).fill('Готово').join('. '),
  },
  {
    name: 'a long text below the bound is still cut',
    kind: 'tr',
    dict: 'en',
    input: Array(500).fill('Готово').join('. '),
    want: Array(500).fill('Done').join('. '),
  },
  { name: 'empty translator has size 0', kind: 'size', dict: null, want: 0 },
  {
    name: 'a full cache is emptied and results are unchanged',
    kind: 'flood',
    dict: 'en',
    count: 5001,
    probes: ['Готово', 'Текст 17', 'Игра Сеть закрыта', 'Готово'],
    want: ['Done', 'Текст 17', 'Game Network closed', 'Done'],
  },
];

export function runOp(core: CoreLike, op: Op): unknown {
  switch (op.kind) {
    case 'tr':
      return core.create(op.dict ? DICTS[op.dict] : undefined).translate(op.input);
    case 'locale':
      return core.fromLocale(op.input);
    case 'size':
      return core.create(op.dict ? DICTS[op.dict] : undefined).size;
    case 'flood': {
      const t = core.create(DICTS[op.dict]);
      const first = t.translate(op.probes[0] ?? '');
      for (let i = 0; i < op.count; i++) t.translate(`Текст ${i}`);
      return [first, ...op.probes.slice(1).map((p) => t.translate(p))];
    }
  }
}

/** Runs every case against a translator core and answers the results in case order. */
export function runAll(core: CoreLike): unknown[] {
  // The cached-text case needs an earlier call on the same translator; a shared one per dict does that.
  return CASES.map((op) => {
    if (op.name === 'cached text answers the same') {
      const t = core.create(DICTS.en);
      t.translate('\tГотово');
      return t.translate('\tГотово');
    }
    return runOp(core, op);
  });
}
