// pktmon: the packet monitor, counters only. The machine: state.extra.pktmon = { running,
// filters: ['1  Console  UDP …'], statusText (overrides the status line), unavailable (every
// command fails as without elevation), etlName (the capture lands under that name instead),
// counters: {…} }. A started capture writes a small ETL file where --file-name says.
const fs = require('node:fs');
const path = require('node:path');

const opt = (args, name) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};

module.exports = {
  run(ctx) {
    ctx.encoding = 'utf8';
    const m = (ctx.state.extra.pktmon ??= {});
    const [cmd, sub] = ctx.args;
    if (m.unavailable) {
      ctx.err(ctx.t('Access is denied.\r\n', 'Отказано в доступе.\r\n'));
      return 5;
    }
    if (cmd === 'list') {
      ctx.out(`${JSON.stringify([{ Group: 'Network', Components: [{ Id: 1, Name: 'Ethernet 2' }] }])}\r\n`);
      return 0;
    }
    if (cmd === 'status') {
      ctx.out(m.statusText ?? (m.running ? ctx.t('Packet monitor is running.\r\n', 'Монитор пакетов работает.\r\n') : ctx.t('Packet monitor is not running.\r\n', 'Монитор пакетов не запущен.\r\n')));
      return 0;
    }
    if (cmd === 'filter' && sub === 'list') {
      const f = m.filters ?? [];
      ctx.out(f.length ? ` # Name     Protocol\r\n - ----     --------\r\n${f.map((l) => ` ${l}\r\n`).join('')}` : ctx.t('There are no packet filters.\r\n', 'Фильтры пакетов отсутствуют.\r\n'));
      return 0;
    }
    if (cmd === 'start') {
      if (m.running) {
        ctx.err('Packet monitor is already running.\r\n');
        return 1;
      }
      const file = opt(ctx.args, '--file-name');
      if (!ctx.args.includes('--counters-only') || !file) {
        ctx.violation(`pktmon start without --counters-only or a file: ${ctx.args.join(' ')}`);
        return 87;
      }
      const target = m.etlName ? path.join(path.dirname(file), m.etlName) : file;
      fs.writeFileSync(target, Buffer.from('ETLFILE-counters-only'));
      Object.assign(m, { running: true, file: target, args: ctx.args });
      ctx.out('Logger Parameters:\r\n    Logger name:        PktMon\r\n');
      return 0;
    }
    if (cmd === 'counters') {
      ctx.out(`${JSON.stringify(m.counters ?? [{ Name: 'Ethernet 2', Counters: { RxPackets: 120, TxPackets: 98 } }])}\r\n`);
      return 0;
    }
    if (cmd === 'stop') {
      if (!m.running) {
        ctx.err('Packet monitor is not running.\r\n');
        return 1;
      }
      m.running = false;
      ctx.out('Flushing logs...\r\nMerging metadata...\r\nLog file: capture.etl\r\n');
      return 0;
    }
    if (cmd === 'etl2txt') {
      const out = opt(ctx.args, '--out');
      if (!fs.existsSync(sub)) {
        ctx.err('The system cannot find the file specified.\r\n');
        return 2;
      }
      fs.writeFileSync(out, 'Packets: 218\r\nDrops: 0\r\n');
      ctx.out('Processed 218 events\r\n');
      return 0;
    }
    ctx.err(`winkit: pktmon ${ctx.args.join(' ')} is not known\r\n`);
    return 87;
  },
};
