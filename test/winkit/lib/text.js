// How the console tools' text becomes bytes: Windows consoles print in the OEM code page,
// CP866 on a Russian system; the English layout is plain ASCII.

const CP866_EXTRA = { Ё: 0xf0, ё: 0xf1, '°': 0xf8, '·': 0xfa, '№': 0xfc, '\u00a0': 0xff };

function encodeCp866(text) {
  const out = [];
  for (const ch of text) {
    const c = ch.codePointAt(0);
    if (c < 0x80) out.push(c);
    else if (c >= 0x410 && c <= 0x43f) out.push(c - 0x410 + 0x80);
    else if (c >= 0x440 && c <= 0x44f) out.push(c - 0x440 + 0xe0);
    else out.push(CP866_EXTRA[ch] ?? 0x3f);
  }
  return Buffer.from(out);
}

function encodeAscii(text) {
  return Buffer.from([...text].map((ch) => (ch.codePointAt(0) < 0x80 ? ch.codePointAt(0) : 0x3f)));
}

/** Bytes of a tool's output: 'oem' follows the state's locale, 'utf8' is taken as it is. */
function encodeOutput(text, encoding, locale) {
  if (encoding === 'utf8') return Buffer.from(text, 'utf8');
  return locale === 'ru' ? encodeCp866(text) : encodeAscii(text);
}

/** Lines joined with CRLF, each line ended by one. */
function crlf(lines) {
  return lines.map((l) => `${l}\r\n`).join('');
}

module.exports = { encodeCp866, encodeOutput, crlf };
