// # zorad:console.zip: Compress-Archive of the files named by -LiteralPath (single-quoted, each
// read from disk as given) into the -DestinationPath zip: a real zip with stored entries, each
// under the file's own name, as Compress-Archive names files it is given one by one. A named
// folder or missing file fails the call as the cmdlet does.
const fs = require('node:fs');
const path = require('node:path');
const zlib = require('node:zlib');

const unq = (v) => v.slice(1, -1).replace(/''/g, "'");

function zip(entries) {
  const locals = [];
  const centrals = [];
  let offset = 0;
  for (const { name, data } of entries) {
    const n = Buffer.from(name, 'utf8');
    const crc = zlib.crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(n.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(n.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, n, data);
    centrals.push(central, n);
    offset += 30 + n.length + data.length;
  }
  const cd = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
}

module.exports = {
  run(ctx) {
    const line = /Compress-Archive -LiteralPath @\((.*)\) -DestinationPath ('(?:[^']|'')*')/.exec(ctx.script);
    if (!line) {
      ctx.err('winkit: Compress-Archive without -LiteralPath and -DestinationPath\r\n');
      return 1;
    }
    const files = [...line[1].matchAll(/'(?:[^']|'')*'/g)].map((m) => unq(m[0]));
    const dest = unq(line[2]);
    const entries = [];
    for (const f of files) {
      if (!fs.existsSync(f) || fs.statSync(f).isDirectory()) {
        ctx.err(`Compress-Archive : The path '${f}' either does not exist or is not a valid file system path.\r\n`);
        return 1;
      }
      entries.push({ name: path.basename(f), data: fs.readFileSync(f) });
    }
    if (fs.existsSync(dest) && !/-Force/.test(ctx.script)) {
      ctx.err(`Compress-Archive : The archive file ${dest} already exists.\r\n`);
      return 1;
    }
    fs.writeFileSync(dest, zip(entries));
    return 0;
  },
};
