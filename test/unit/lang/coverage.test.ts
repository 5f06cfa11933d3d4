// Every Russian text that the application's code can show is translated in both languages, and
// so is every text that the site sends for the window to show (its errors). A new Russian text in
// app/ or site/ needs an entry in both dictionaries (a template with {n} for a composed text), or,
// when the window never shows it, a line in KEPT below saying why.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { type CrashEvent, describe } from '../../../app/core/crash';
import { earlyExitMessage, type ExitInfo, friendlyError, startTimeoutMessage } from '../../../app/core/engine-output';
import { REGION_PROBES } from '../../../app/core/games';
import { HZ_BUTTON_NOTE, monitorItems, PAGEFILE_BUTTON_NOTE, pagefileItem } from '../../../app/core/pccheck';
import { CYR, create, type Dict } from '../../../app/shared/i18n-core';
import { EN } from '../../../app/shared/lang/en';
import { mergeSupplement } from '../../../app/renderer/lang/features';
import { ZH } from '../../../app/shared/lang/zh';
import { NODE_FALLBACK } from '../../../app/renderer/screens/nodes';
import { type CodeText, gatherCodeTexts, SAMPLE } from './code-texts';

const ROOT = path.join(__dirname, '../../..');

/** Texts that stay Russian: [file, text, why]. */
const KEPT: Array<[RegExp, RegExp, string]> = [
  [/^app\/(renderer|shared)\/lang\//, /./, 'the dictionaries themselves'],
  [/^app\/renderer\/overlay\.ts$/, /./, 'the overlay page loads no translator'],
  [/^app\/core\/logsum\.ts$/, /./, 'the log summary goes to support in Russian'],
  [/^app\/core\/support\.ts$/, /^(Версия|Система|Права администратора|Состояние|Выбрана игра|Маршрут игр|Оптимизации ПК|Вход|Обновление): |^, ошибка: |^(установленная|разработка|выполнен)$|^7( сеть)?( ПК)?$/, 'the report sent to support'],
  [/^app\/core\/pccheck\.ts$/, /^(сигнал|тип радио|тип радиомодуля|канал)$/, 'field names in the output of a Windows tool'],
  [/^app\/core\/winsettings\.ts$/, /./, 'tool output it recognises, and the name of a power plan Windows shows'],
  [/^app\/platform\/runner\.ts$/, /^АБВГ/, 'the code page table'],
  [/^app\/core\/(nodechoice|fps|nvidia|defender)\.ts$/, /^ /, 'a piece of a log line'],
  [/^app\/core\/not-built\.ts$/, /^7 7: /, 'a log line, tagged by its area'],
  [/^app\/core\/optimize-journal\.ts$/, /^журнал отката/, 'a log line'],
  [/^app\/core\/route\.ts$/, /^7 (нет ответа|7 мс 7 %)$/, 'node descriptions of the route log'],
  [/^app\/platform\/shell-web\.ts$/, /; адрес окна выведен в консоль$/, 'the log line of an address said on the terminal'],
  [/^app\/renderer\/screens\/pccheck\.ts$/, /^Увеличить файл подкачки\?\n/, "the page-file confirmation, the window's own dialog"],
  [/^app\/renderer\/screens\/share\.ts$/, /^ZUV Zorad Пинг 0123$/, 'sample text that makes the fonts load'],
  [/^app\/core\/crash\.ts$/, /^ в /, 'a piece of the memory-violation line, served by its template'],
  [/^site\/(cli|cli-types|admin|release)\.ts$/, /./, "the operator's console of the site"],
  [/^site\/nodes\.ts$/, /./, 'node records that the operator adds from the console'],
  [/^site\/seed\.ts$/, /./, 'sample records of the development site'],
  [/^site\/db\.ts$/, /./, "the site's start, read by its operator"],
  [/^site\/store\/postgres\.ts$/, /^(адрес базы должен|база PostgreSQL 7 недоступна)/, "the site's start on PostgreSQL, read by its operator"],
  [/^site\/store\/copy\.ts$/, /./, "the operator's move of a site into PostgreSQL, read in its console"],
  [/^site\/pages\.ts$/, /./, "the site's own pages, read in the browser"],
  [/./, /^(Language \/ Язык \/ 语言|Русский)$/, 'the language buttons and selector name each language in its own'],
  [/./, /^\s*\[[^\]]*\]/, 'a log line, tagged by its area'],
  [/./, /\$_|\bparam\s*\(|\[pscustomobject\]|using System;/, 'a PowerShell or compiled helper script'],
  [/./, /\\[sdwSb]|\(\?[:<!=]|\[\\|\.\?/, 'a pattern that reads Russian tool output or names'],
];

/** The web shell says its lines on the user's terminal in the interface language, after their tag. */
const TERMINAL = /^app\/platform\/(shell-web|linux-desktop)\.ts$/;

/** Texts handed to these functions stay Russian: [file, function, why]. */
const KEPT_CALLS: Array<[RegExp, RegExp, string]> = [
  [/^site\/oauth\.ts$/, /^(sendPage|failPage|formPage|refuse)$/, "the browser sign-in's own pages"],
];

const windowDicts = () => {
  const reg: Record<string, Dict> = { en: { ...EN }, zh: { ...ZH } };
  mergeSupplement(reg);
  return reg;
};

/** Text between tags and the four translated attributes of a piece of markup, decoded. */
function markupPieces(src: string): Array<{ text: string; at: number }> {
  const clean = src.replace(/<(script|style)\b[\s\S]*?<\/\1>/g, (m) => ' '.repeat(m.length));
  const out: Array<{ text: string; at: number }> = [];
  for (const m of `>${clean}<`.matchAll(/>([^<>]+)</g)) out.push({ text: decode(m[1]!), at: m.index });
  for (const m of clean.matchAll(/\s(?:title|placeholder|aria-label|alt)="([^"]*)"/g)) out.push({ text: decode(m[1]!), at: m.index });
  return out.filter((p) => CYR.test(p.text));
}

/** A text of markup is one text node, translated by itself. */
type Shown = CodeText & { node?: boolean };

/** The page's markup. */
function markupTexts(): Shown[] {
  const out: Shown[] = [];
  const dir = path.join(ROOT, 'app/renderer');
  for (const name of readdirSync(dir).filter((n) => n.endsWith('.html') && n !== 'overlay.html')) {
    const src = readFileSync(path.join(dir, name), 'utf8');
    const file = `app/renderer/${name}`;
    for (const p of markupPieces(src)) out.push({ text: p.text, file, line: src.slice(0, p.at).split('\n').length, node: true });
  }
  return out;
}

/** Markup that the window script writes is translated node by node, like the page's own. */
function splitMarkup(texts: CodeText[]): Shown[] {
  return texts.flatMap((t) => (/<[a-z][\w-]*[\s/>]/i.test(t.text) ? markupPieces(t.text).map((p) => ({ ...t, text: p.text, node: true })) : [t]));
}

function decode(s: string): string {
  return s.replace(/&nbsp;/g, '\u00a0').replace(/&laquo;/g, '«').replace(/&raquo;/g, '»').replace(/&amp;/g, '&');
}

/**
 * The ways one composed text can reach the translator; it passes when one of them translates
 * whole. Each variable part is a value or, for up to four of them, may be empty (an optional
 * piece). A text of the code that starts with a blank or ends with ": " is the tail or the head
 * of a text composed elsewhere; a text node of markup is never joined to another.
 */
function variants(text: string, node = false): string[] {
  const parts = text.split(SAMPLE);
  const out = [text, parts.join(` ${SAMPLE}`)];
  const holes = parts.length - 1;
  for (let mask = 0; holes <= 4 && mask < 2 ** holes; mask++) {
    out.push(parts.reduce((acc, p, i) => acc + (i ? (mask & (1 << (i - 1)) ? SAMPLE : '') : '') + p, ''));
  }
  if (node) return out;
  if (/^[\s,;]/.test(text)) out.push(SAMPLE + text);
  if (/[:\s]$/.test(text)) out.push(text + SAMPLE);
  return out;
}

/**
 * The forms of a composed text that must each translate. The translator cuts an unknown text at
 * its sentence breaks, and a sentence cut off before another has lost its full stop. So a text
 * that another sentence may follow is looked up as the joined text: a variable part right after
 * a full stop stands for a further sentence, and a text that begins with a blank and a capital
 * letter is such a further sentence, appended to one before it.
 */
function forms(text: string): string[] {
  if (/^\s+[А-ЯЁ]/.test(text)) return [`${FURTHER}${text}`];
  const parts = text.split(SAMPLE);
  const sentence = (i: number) => /\.\s?$/.test(parts[i]!);
  if (!parts.slice(0, -1).some((_, i) => sentence(i))) return [text];
  const further = (i: number) => (sentence(i) ? (/\s$/.test(parts[i]!) ? FURTHER : ` ${FURTHER}`) : SAMPLE);
  return [text, parts.reduce((acc, p, i) => acc + (i ? further(i - 1) : '') + p, '')];
}

/** A further sentence: unlike SAMPLE, `variants` never leaves it out. */
const FURTHER = 'X.';

function passes(translate: (s: string) => string, t: Shown): boolean {
  if (t.node) return variants(t.text, true).some((v) => !CYR.test(translate(v)));
  return forms(t.text).every((f) => variants(f).some((v) => !CYR.test(translate(v))));
}

/** Every text the sources can show, as the translator gets it (the kept ones left out). */
function shownTexts(): Shown[] {
  // A piece inside a kept text (a log line's optional part, say) is kept with it.
  const kept = (t: CodeText) =>
    KEPT.some(([file, text]) => file.test(t.file) && (text.test(t.text) || (t.within !== undefined && text.test(t.within)))) ||
    KEPT_CALLS.some(([file, call]) => file.test(t.file) && t.callee !== undefined && call.test(t.callee));
  const code = gatherCodeTexts(ROOT, ['app', 'site'])
    .map((t) => (TERMINAL.test(t.file) ? { ...t, text: t.text.replace(/^\[shell\] /, '') } : t))
    .filter((t) => !kept(t));
  return [...splitMarkup(code), ...markupTexts()].filter((t) => !kept(t));
}

test('coverage: every Russian text the code shows is translated in English and Chinese', () => {
  const texts = shownTexts();
  assert.ok(texts.length > 100, 'the sources were read');
  const dicts = windowDicts();
  const missing: string[] = [];
  for (const lang of ['en', 'zh'] as const) {
    const t = create(dicts[lang]);
    for (const c of texts) {
      if (!passes(t.translate, c)) {
        missing.push(`${lang} ${c.file}:${c.line} ${JSON.stringify(c.text)} → ${JSON.stringify(t.translate(c.text))}`);
      }
    }
  }
  assert.deepEqual(missing, [], `${missing.length} texts untranslated`);
});

test('coverage: crash card and PC check texts joined from several sentences translate whole, in order', () => {
  const overlays = ['MSI Afterburner', 'Discord'];
  const crashes = [
    { kind: 'app', module: 'nvlddmkm.sys', code: '0xc0000005' },
    { kind: 'app', module: 'game.dll', code: '0xc0000005' },
    { kind: 'app', module: '', code: '0xc0000005' },
    { kind: 'app', module: 'game.dll', code: '0xc0000409' },
    { kind: 'oom' },
    { kind: 'gpu' },
  ] as CrashEvent[];
  const texts = crashes.flatMap((e) => [overlays, []].flatMap((o) => Object.values(describe(e, 'Dota 2', o))));
  const monitor = monitorItems(['DELL U2720Q|2560x1440|60|144'])[0]!;
  for (const f of [pagefileItem(0, 16)!, pagefileItem(2048, 16)!, monitor]) {
    texts.push(f.title, f.detail!, `${f.detail}${f.id === 'hz' ? HZ_BUTTON_NOTE : PAGEFILE_BUTTON_NOTE}`);
  }
  const dicts = windowDicts();
  for (const lang of ['en', 'zh'] as const) {
    const t = create(dicts[lang]);
    const left = texts.filter((s) => CYR.test(t.translate(s)));
    assert.deepEqual(left, [], lang);
  }
  // A template that captured the rest of the text would put the module's name last in Chinese.
  const zh = create(dicts.zh).translate(describe(crashes[0]!, 'Dota 2', overlays).text);
  assert.match(zh, /^nvlddmkm\.sys 出现故障。.*系统中正在运行：MSI Afterburner, Discord。/);
});

test("coverage: the engine's start failures, with each reason inside, translate whole", () => {
  // Output and exit of the tunnel program that lead to each reason the engine can give.
  const outputs: Array<[string, ExitInfo | null]> = [
    ['', null],
    ['', { code: 1, signal: null }],
    ['', { code: null, signal: 'SIGKILL' }],
    ['', { code: null, signal: null, error: 'spawn ENOENT' }],
    ['[stderr] FATAL[0000] open tun: Access is denied.', { code: 1, signal: null }],
    ['[stderr] ERROR inbound/tun[tun-in]: open interface take too much time to finish!', null],
    ['[stderr] FATAL[0000] start service: initialize outbound[zorad]: parse key. bad base64', { code: 1, signal: null }],
  ];
  const tails = ['', ' Последние строки: [stderr] INFO[0000] network: updated default interface eth0. done | [stderr] FATAL x'];
  const texts: string[] = [];
  for (const [out, info] of outputs) {
    const friendly = friendlyError(out, info);
    for (const tail of tails) {
      texts.push(startTimeoutMessage(false, friendly, tail), startTimeoutMessage(true, friendly, tail));
      texts.push(earlyExitMessage(friendly, 'waiting_for_tun', info, tail));
    }
  }
  const dicts = windowDicts();
  for (const lang of ['en', 'zh'] as const) {
    const t = create(dicts[lang]);
    const left = texts.filter((s) => CYR.test(t.translate(s))).map((s) => `${s} → ${t.translate(s)}`);
    assert.deepEqual(left, [], lang);
  }
  assert.equal(
    create(dicts.en).translate(startTimeoutMessage(false, friendlyError('', null), tails[1]!)),
    'The core did not start within 15 seconds. The core did not bring up the TUN and the local check in time. Details are in the log. Last lines: [stderr] INFO[0000] network: updated default interface eth0. done | [stderr] FATAL x',
  );
});

/** The country each region of the catalog is served from: its nodes carry that country's name. */
const REGION_COUNTRY: Record<string, string> = {
  frankfurt: 'Германия',
  stockholm: 'Швеция',
  amsterdam: 'Нидерланды',
  london: 'Великобритания',
  paris: 'Франция',
  milan: 'Италия',
  'us-east': 'США',
  dubai: 'ОАЭ',
  russia: 'Россия',
};

/** Every place a node can be named by: the regions' countries, the window's fallbacks and a few more the site uses. */
const NODE_PLACES = [...new Set([...Object.values(REGION_COUNTRY), ...Object.values(NODE_FALLBACK), 'Финляндия', 'Польша', 'Москва', 'Сервер'])];

test('coverage: node labels, numbered by the window within a place, translate for every place of the regions', () => {
  assert.deepEqual(Object.keys(REGION_COUNTRY).sort(), Object.keys(REGION_PROBES).sort(), 'every region of the catalog has its country');
  const labels = NODE_PLACES.flatMap((p) => [p, ...[1, 2, 4, 9, 12].map((n) => `${p} ${n}`)]);
  // As the window shows a label: alone, with its ping, in the automatic choice and the route line.
  const texts = labels.flatMap((l) => [
    l,
    `${l} — 35 мс`,
    `${l} — нет ответа`,
    `${l} — ошибка замера`,
    `Авто — ${l} (лучший регион для этой игры)`,
    `До ${l} · самый быстрый доступный узел, кроме России`,
    `узел: ${l}`,
    `Выбран узел: ${l}`,
  ]);
  const dicts = windowDicts();
  for (const lang of ['en', 'zh'] as const) {
    const t = create(dicts[lang]);
    assert.deepEqual(texts.filter((s) => CYR.test(t.translate(s))), [], lang);
  }
  const en = create(dicts.en);
  assert.deepEqual(['Германия 4 — 35 мс', 'ОАЭ 12', 'Сервер 2'].map(en.translate), ['Germany 4 — 35 ms', 'United Arab Emirates 12', 'Server 2']);
  assert.equal(create(dicts.zh).translate('Германия 4 — 35 мс'), '德国 4 — 35 毫秒');
});

/** Entries that serve texts from outside the sources: [key, why]. */
const OUTSIDE: Array<[RegExp, string]> = [
  [new RegExp(`^(${NODE_PLACES.join('|')})( \\{0\\}| 1)?$`), 'the places the site names its nodes by, alone and numbered'],
  [/^(Сеть|Пинг|авто|Пинг до серверов игры|пинг до серверов игры)$/, 'the vocabulary and the case rule of the dictionaries'],
  [/^Отказано в доступе$/, "Windows's own words inside a tool's error"],
];

test('coverage: every dictionary entry serves a text the system shows', () => {
  const texts = shownTexts();
  const dict = windowDicts().en!;
  const keys = Object.keys(dict);
  // Each entry answers a mark of its own, so what a text was served by shows in its translation.
  const marked: Dict = {};
  keys.forEach((k, i) => {
    marked[k] = `⟦${i}⟧${[...k.matchAll(/\{\d+\}/g)].map((m) => `${m[0]}⟦⟧`).join('')}`;
  });
  const t = create(marked);
  const used = new Set<number>();
  for (const c of texts) {
    for (const v of c.node ? variants(c.text, true) : forms(c.text).flatMap((f) => variants(f))) {
      for (const m of t.translate(v).matchAll(/⟦(\d+)⟧/g)) used.add(Number(m[1]));
    }
  }
  // A text composed in a way the gathering cannot follow still has each piece of its key, between
  // placeholders, separators and brackets, written in the sources.
  const sources = sourceTexts();
  const written = (k: string) =>
    k
      .split(/\{\d+\}|\.\s|\s·\s|\s—\s|;\s|\n|[()→]/)
      .map((p) => p.trim())
      .filter((p) => CYR.test(p))
      .every((p) => sources.includes(p));
  const unserved = keys.filter((k, i) => !used.has(i) && !written(k) && !OUTSIDE.some(([re]) => re.test(k)));
  assert.deepEqual(unserved, [], 'entries for texts the system does not show');
});

/** The text of every source file the window's texts come from, the dictionaries left out. */
function sourceTexts(): string {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (/\.(ts|html)$/.test(e.name) && !p.includes(`${path.sep}lang${path.sep}`)) out.push(readFileSync(p, 'utf8'));
    }
  };
  for (const d of ['app', 'site']) walk(path.join(ROOT, d));
  return out.join('\n');
}
