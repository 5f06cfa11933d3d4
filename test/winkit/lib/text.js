// How the console tools' text becomes bytes: Windows consoles print in the OEM code page,
// CP866 on a Russian system; the English layout is plain ASCII.

// The high half of CP866, byte 0x80 onwards: Cyrillic, box drawing, Ukrainian and Belarusian
// letters and a few signs. A character outside it prints as "?", as on a real console.
const BOX = '░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀';
const CP866_HIGH = `АБВГДЕЖЗИЙКЛМНОПРСТУФХЦЧШЩЪЫЬЭЮЯабвгдежзийклмноп${BOX}рстуфхцчшщъыьэюяЁёЄєЇїЎў°∙·√№¤■\u00a0`;
const CP866_BYTE = new Map([...CP866_HIGH].map((ch, i) => [ch, 0x80 + i]));

function encodeCp866(text) {
  const out = [];
  for (const ch of text) {
    const c = ch.codePointAt(0);
    out.push(c < 0x80 ? c : (CP866_BYTE.get(ch) ?? 0x3f));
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
