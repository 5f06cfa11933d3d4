import assert from 'node:assert/strict';
import { test } from 'node:test';
import { crc32 as zlibCrc32 } from 'node:zlib';
import {
  CFG_KEYS,
  cfgDecodeRequest,
  cfgEncodeRequest,
  cleanName,
  cleanSet,
  crc32,
  decode,
  encode,
  ERR_CHECKSUM,
  ERR_DAMAGED,
  ERR_EMPTY,
  ERR_NOT_CODE,
  ERR_OTHER_VERSION,
  ERR_TOO_LONG,
  ERR_UNREADABLE,
} from '../../../app/shared/cfgshare';

const EXAMPLE = 'ZUV1-eyJ2IjoxLCJuIjoiYWJjIiwibSI6MywidCI6Mn0-d31bce7f';
const off = () => Object.fromEntries(CFG_KEYS.map((k) => [k, false])) as Record<(typeof CFG_KEYS)[number], boolean>;

/** A code around any payload text, with a correct checksum. */
function codeOf(payload: string | Buffer): string {
  const bytes = Buffer.isBuffer(payload) ? payload : Buffer.from(payload, 'utf8');
  return `ZUV1-${bytes.toString('base64url')}-${crc32(bytes).toString(16).padStart(8, '0')}`;
}

test('the worked example encodes and decodes exactly', () => {
  const opt = { ...off(), power: true, gpu: true };
  const top = { streamer: false, autoLower: true };
  assert.equal(encode({ name: 'abc', opt, top }), EXAMPLE);
  assert.deepEqual(decode(EXAMPLE), { ok: true, name: 'abc', opt, top });
  const back = decode(EXAMPLE);
  assert.ok(back.ok);
  assert.equal(encode(back), EXAMPLE);
});

test('the checksum is the zlib CRC-32', () => {
  for (const s of ['', 'a', '123456789', 'Набор «тест» 🎮']) {
    const b = Buffer.from(s);
    assert.equal(crc32(b), zlibCrc32(b) >>> 0, s);
  }
  assert.equal(crc32(Buffer.from('123456789')), 0xcbf43926);
});

test('every switch round-trips through its own bit; only exactly true sets a bit', () => {
  for (const k of CFG_KEYS) {
    const d = decode(encode({ name: k, opt: { ...off(), [k]: true }, top: {} }));
    assert.ok(d.ok);
    assert.deepEqual(Object.keys(d.opt).filter((x) => d.opt[x as keyof typeof d.opt]), [k]);
  }
  const loose = decode(encode({ name: 'x', opt: { power: 1, gpu: 'true', priority: true }, top: { streamer: 'yes' } }));
  assert.ok(loose.ok);
  assert.deepEqual(loose.opt, { ...off(), priority: true });
  assert.deepEqual(loose.top, { streamer: false, autoLower: false });
  const all = decode(encode({ name: '', opt: Object.fromEntries(CFG_KEYS.map((k) => [k, true])), top: { streamer: true, autoLower: true } }));
  assert.ok(all.ok);
  assert.ok(Object.values(all.opt).every(Boolean) && all.top.streamer && all.top.autoLower);
});

test('a non-ASCII name is carried as it is, not as escapes', () => {
  const code = encode({ name: 'Мой набор 🎮', opt: {}, top: {} });
  const payload = Buffer.from(code.slice(5, -9), 'base64url').toString('utf8');
  assert.equal(payload, '{"v":1,"n":"Мой набор 🎮","m":0,"t":0}');
  assert.deepEqual(decode(code), { ok: true, name: 'Мой набор 🎮', opt: off(), top: { streamer: false, autoLower: false } });
});

test('decode answers each fault with its message', () => {
  const flip = (s: string, i: number) => s.slice(0, i) + (s[i] === 'A' ? 'B' : 'A') + s.slice(i + 1);
  const cases: Array<[string, unknown, string]> = [
    ['nothing pasted', '', ERR_EMPTY],
    ['only blanks and quotes', '  «» "\'` \n', ERR_EMPTY],
    ['not a text at all', null, ERR_EMPTY],
    ['over 400 characters', `ZUV1-${'A'.repeat(400)}-00000000`, ERR_TOO_LONG],
    ['a newer format', EXAMPLE.replace('ZUV1-', 'ZUV2-'), ERR_OTHER_VERSION],
    ['a much newer format', EXAMPLE.replace('ZUV1-', 'ZUV12-'), ERR_OTHER_VERSION],
    ['lower-case prefix', EXAMPLE.replace('ZUV1-', 'zuv1-'), ERR_NOT_CODE],
    ['upper-case checksum', EXAMPLE.replace('d31bce7f', 'D31BCE7F'), ERR_NOT_CODE],
    ['some other text', 'hello world', ERR_NOT_CODE],
    ['payload too short', 'ZUV1-abc-d31bce7f', ERR_NOT_CODE],
    ['one changed payload character', flip(EXAMPLE, 12), ERR_CHECKSUM],
    ['wrong checksum', EXAMPLE.replace('d31bce7f', 'd31bce7e'), ERR_CHECKSUM],
    ['another payload version', codeOf('{"v":2,"n":"abc","m":3,"t":2}'), ERR_OTHER_VERSION],
    ['a list, not an object', codeOf('[1,2,3]'), ERR_OTHER_VERSION],
    ['a switch mask past 17 bits', codeOf('{"v":1,"n":"abc","m":131072,"t":2}'), ERR_DAMAGED],
    ['a negative mask', codeOf('{"v":1,"n":"abc","m":-1,"t":0}'), ERR_DAMAGED],
    ['a top mask past 2 bits', codeOf('{"v":1,"n":"abc","m":3,"t":4}'), ERR_DAMAGED],
    ['a fractional mask', codeOf('{"v":1,"n":"abc","m":1.5,"t":0}'), ERR_DAMAGED],
    ['a mask as text', codeOf('{"v":1,"n":"abc","m":"3","t":0}'), ERR_DAMAGED],
    ['no JSON inside', codeOf('not json at all'), ERR_UNREADABLE],
    ['broken UTF-8 inside', codeOf(Buffer.from([0x7b, 0xff, 0xfe, 0x7d])), ERR_UNREADABLE],
  ];
  for (const [name, input, error] of cases) assert.deepEqual(decode(input), { ok: false, error }, name);
});

test('only the canonical form of a payload is accepted', () => {
  const cases: Array<[string, string]> = [
    ['keys in another order', '{"n":"abc","v":1,"m":3,"t":2}'],
    ['blanks between the parts', '{"v":1, "n":"abc", "m":3, "t":2}'],
    ['an extra key', '{"v":1,"n":"abc","m":3,"t":2,"path":"C:\\\\x.exe"}'],
    ['a missing name', '{"v":1,"m":3,"t":2}'],
    ['a name that is not text', '{"v":1,"n":7,"m":3,"t":2}'],
    ['an escaped letter', '{"v":1,"n":"\\u0061bc","m":3,"t":2}'],
    ['a name that cleaning changes', '{"v":1,"n":"abc <b>","m":3,"t":2}'],
    ['a name over 40 characters', `{"v":1,"n":"${'x'.repeat(41)}","m":3,"t":2}`],
    ['a mask written as 3.0', '{"v":1,"n":"abc","m":3.0,"t":2}'],
  ];
  for (const [name, payload] of cases) assert.deepEqual(decode(codeOf(payload)), { ok: false, error: ERR_DAMAGED }, name);
  // Loose trailing bits in the last base64 character decode to the same bytes but are not the written form.
  const body = EXAMPLE.slice(5, -9);
  const last = body.at(-1) as string;
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  const loose = alphabet[alphabet.indexOf(last) + 1] as string;
  const variant = `ZUV1-${body.slice(0, -1)}${loose}-d31bce7f`;
  assert.deepEqual(Buffer.from(body.slice(0, -1) + loose, 'base64url'), Buffer.from(body, 'base64url'));
  assert.deepEqual(decode(variant), { ok: false, error: ERR_DAMAGED });
});

test('blanks, line breaks and quotes around a pasted code are ignored', () => {
  for (const pasted of [`  «${EXAMPLE}»\n`, `"${EXAMPLE}"`, `\`${EXAMPLE.slice(0, 20)}\n${EXAMPLE.slice(20)}\``, `'${EXAMPLE}'\t`]) {
    const d = decode(pasted);
    assert.ok(d.ok, pasted);
    assert.equal(d.name, 'abc');
  }
});

test('cleanName keeps only a plain display name', () => {
  const cases: Array<[string, unknown, string]> = [
    ['words, an address and a mention', 'Быстрый набор https://evil.example/x?a=1 @someone', 'Быстрый набор'],
    ['www address in any case', 'Набор WWW.Site.com/path хвост', 'Набор хвост'],
    ['e-mail', 'пишите a.b+c@mail.ru сюда', 'пишите сюда'],
    ['messenger short link', 'канал T.me/joinchat/xyz тут', 'канал тут'],
    ['domain-like word', 'лучший cheats-shop.gg/buy набор', 'лучший набор'],
    ['Cyrillic domain at the end', 'заходи на magazin.рф', 'заходи на'],
    ['Cyrillic domain before a blank', 'magazin.рф/x лучший', 'лучший'],
    ['domain needs a word edge', 'version1.company', 'version1.company'],
    ['markup characters', '<script>alert("x")</script>', 'script alert( x ) /script'],
    ['control and direction marks', 'a\u0000b\u202ec\u200bd\ufeffe', 'a b c d e'],
    ['runs of white space', '  a \t\n  b  ', 'a b'],
    ['nothing', undefined, ''],
    ['a number', 42, '42'],
    ['composed to NFC', 'e\u0301', '\u00e9'],
  ];
  for (const [name, raw, want] of cases) assert.equal(cleanName(raw), want, name);
  const emoji = '🎮'.repeat(50);
  assert.equal(cleanName(emoji), '🎮'.repeat(40));
  assert.equal(Array.from(cleanName(emoji)).length, 40);
});

test('cleanSet reduces anything to known switches and a clean name', () => {
  assert.deepEqual(cleanSet(null), { name: '', opt: off(), top: { streamer: false, autoLower: false } });
  const s = cleanSet({ id: 'abc123', name: ' <Мой> ', opt: { power: true, close: ['x.exe'], evil: true }, top: { autoLower: true, server: 'x' } });
  assert.deepEqual(s, { name: 'Мой', opt: { ...off(), power: true }, top: { streamer: false, autoLower: true } });
});

test('the requests clean before encoding and cut or refuse what is pasted', () => {
  const a = cfgEncodeRequest({ name: 'abc', opt: { power: true, gpu: true, junk: 1 }, top: { autoLower: true } });
  assert.deepEqual(a, { ok: true, code: EXAMPLE });
  assert.deepEqual(cfgDecodeRequest(12345), { ok: false, error: ERR_EMPTY });
  assert.deepEqual(cfgDecodeRequest({ code: EXAMPLE }), { ok: false, error: ERR_EMPTY });
  assert.ok(cfgDecodeRequest(EXAMPLE).ok);
  // Past the first 1000 characters nothing is read, so trailing blanks cannot hide a long text.
  assert.ok(cfgDecodeRequest(EXAMPLE + ' '.repeat(5000)).ok);
  assert.deepEqual(cfgDecodeRequest('x'.repeat(5000)), { ok: false, error: ERR_TOO_LONG });
});

test('every code made here decodes, also when the cut to 40 leaves a word the rules catch', () => {
  const names = [
    `${'a'.repeat(34)} x.company`,
    `${'б'.repeat(35)} x.ruby`,
    `${'c'.repeat(38)} <b>`,
    `${'🎮'.repeat(36)} a.ionic`,
    'Мой набор @ник https://x.y',
    `${'d'.repeat(39)}.com`,
  ];
  for (const name of names) {
    const once = cleanName(name);
    assert.equal(cleanName(once), once, `cleaning "${name}" again changes nothing`);
    const d = decode(encode({ name, opt: { power: true }, top: {} }));
    assert.ok(d.ok, name);
    assert.equal(d.name, once, name);
  }
});
