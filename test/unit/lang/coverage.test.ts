// Every Russian text that the application's code can show is translated in both languages.
// A new Russian text in app/ needs an entry in both dictionaries (a template with {n} for a
// composed text), or, when it is never shown, a line in KEPT below saying why.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { CYR, create, type Dict } from '../../../app/renderer/i18n-core';
import { EN } from '../../../app/renderer/lang/en';
import { mergeSupplement } from '../../../app/renderer/lang/features';
import { ZH } from '../../../app/renderer/lang/zh';
import { type CodeText, gatherCodeTexts, SAMPLE } from './code-texts';

const ROOT = path.join(__dirname, '../../..');

/** Texts that stay Russian: [file, text, why]. */
const KEPT: Array<[RegExp, RegExp, string]> = [
  [/^app\/renderer\/lang\//, /./, 'the dictionaries themselves'],
  [/^app\/renderer\/overlay\.ts$/, /./, 'the overlay page loads no translator'],
  [/^app\/core\/logsum\.ts$/, /./, 'the log summary goes to support in Russian'],
  [/^app\/core\/support\.ts$/, /^(Версия|Система|Права администратора|Состояние|Выбрана игра|Маршрут игр|Оптимизации ПК|Вход|Обновление): |^, ошибка: |^(установленная|разработка|выполнен)$/, 'the report sent to support'],
  [/^app\/core\/pccheck\.ts$/, /^(сигнал|тип радио|тип радиомодуля|канал)$/, 'field names in the output of a Windows tool'],
  [/^app\/core\/winsettings\.ts$/, /./, 'tool output it recognises, and the name of a power plan Windows shows'],
  [/^app\/platform\/runner\.ts$/, /^АБВГ/, 'the code page table'],
  [/^app\/core\/(nodechoice|fps|nvidia|defender)\.ts$/, /^ /, 'a piece of a log line'],
  [/^app\/core\/optimize-journal\.ts$/, /^журнал отката/, 'a log line'],
  [/^app\/core\/route\.ts$/, /^7 (нет ответа|7 мс 7 %)$/, 'node descriptions of the route log'],
  [/^app\/platform\/shell-web\.ts$/, /; адрес окна/, 'console and log lines of the web shell'],
  [/^app\/renderer\/screens\/pccheck\.ts$/, /^Увеличить файл подкачки\?\n/, "the page-file confirmation, the window's own dialog"],
  [/^app\/renderer\/screens\/share\.ts$/, /^ZUV Zorad Пинг 0123$/, 'sample text that makes the fonts load'],
  [/^app\/core\/crash\.ts$/, /^ в /, 'a piece of the memory-violation line, served by its template'],
  [/./, /^(Language \/ Язык \/ 语言|Русский)$/, 'the language buttons and selector name each language in its own'],
  [/./, /^\s*\[[^\]]*\]/, 'a log line, tagged by its area'],
  [/./, /\$_|\bparam\s*\(|\[pscustomobject\]|using System;/, 'a PowerShell or compiled helper script'],
  [/./, /\\[sdwSb]|\(\?[:<!=]|\[\\|\.\?/, 'a pattern that reads Russian tool output or names'],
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

/** The page's markup. */
function markupTexts(): CodeText[] {
  const out: CodeText[] = [];
  const dir = path.join(ROOT, 'app/renderer');
  for (const name of readdirSync(dir).filter((n) => n.endsWith('.html') && n !== 'overlay.html')) {
    const src = readFileSync(path.join(dir, name), 'utf8');
    const file = `app/renderer/${name}`;
    for (const p of markupPieces(src)) out.push({ text: p.text, file, line: src.slice(0, p.at).split('\n').length });
  }
  return out;
}

/** Markup that the window script writes is translated node by node, like the page's own. */
function splitMarkup(texts: CodeText[]): CodeText[] {
  return texts.flatMap((t) => (/<[a-z][\w-]*[\s/>]/i.test(t.text) ? markupPieces(t.text).map((p) => ({ ...t, text: p.text })) : [t]));
}

function decode(s: string): string {
  return s.replace(/&nbsp;/g, '\u00a0').replace(/&laquo;/g, '«').replace(/&raquo;/g, '»').replace(/&amp;/g, '&');
}

/**
 * A composed text passes when one way of filling its variable parts translates whole; a piece
 * that starts with a blank or ends with ": " is the head or the tail of a text composed elsewhere.
 */
function variants(text: string): string[] {
  const parts = text.split(SAMPLE);
  const out = [text, parts.join(` ${SAMPLE}`)];
  // Each variable part either a value or empty (an optional piece), for up to four of them.
  const holes = parts.length - 1;
  for (let mask = 0; holes <= 4 && mask < 2 ** holes; mask++) {
    out.push(parts.reduce((acc, p, i) => acc + (i ? (mask & (1 << (i - 1)) ? SAMPLE : '') : '') + p, ''));
  }
  if (/^[\s,;]/.test(text)) out.push(SAMPLE + text, `${SAMPLE}.${text}`);
  if (/[:\s]$/.test(text)) out.push(text + SAMPLE);
  return out;
}

test('coverage: every Russian text the code shows is translated in English and Chinese', () => {
  // A piece inside a kept text (a log line's optional part, say) is kept with it.
  const kept = (t: CodeText) =>
    KEPT.some(([file, text]) => file.test(t.file) && (text.test(t.text) || (t.within !== undefined && text.test(t.within))));
  const code = gatherCodeTexts(ROOT, ['app']).filter((t) => !kept(t));
  const texts = [...splitMarkup(code), ...markupTexts()].filter((t) => !kept(t));
  assert.ok(texts.length > 100, 'the sources were read');
  const dicts = windowDicts();
  const missing: string[] = [];
  for (const lang of ['en', 'zh'] as const) {
    const t = create(dicts[lang]);
    for (const c of texts) {
      if (!variants(c.text).some((v) => !CYR.test(t.translate(v)))) {
        missing.push(`${lang} ${c.file}:${c.line} ${JSON.stringify(c.text)} → ${JSON.stringify(t.translate(c.text))}`);
      }
    }
  }
  assert.deepEqual(missing, [], `${missing.length} texts untranslated`);
});
