// Operator's tool for the site: node --import tsx site/cli.ts [--data <folder>] [--database postgres://…] <command> [arguments]
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import * as admin from './admin';
import { createUser, setPassword } from './auth';
import { type CliCommands, type CliContext, hasControl, need, shown, shownLine, splitArgs } from './cli-types';
import type { SiteContext } from './context';
import { openDb } from './db';
import { checkNode, putNode } from './nodes';
import { siteContext } from './server';
import { openStore, type SiteStore } from './store';
import { copyToPostgres } from './store/copy';
import { postgresAddress, redactAddress } from './store/postgres';
import { EMAIL_RE } from './validate';

function readSecret(value: string): string {
  // "-" reads the value from standard input, so that it stays out of the shell's history.
  return value === '-' ? readFileSync(0, 'utf8').split(/\r?\n/)[0]!.trim() : value;
}

function nodeFrom(flags: Record<string, string>): Record<string, unknown> {
  if (flags.file) return JSON.parse(readFileSync(flags.file, 'utf8'));
  if (flags.json) return JSON.parse(flags.json);
  throw new Error('укажите --json \'{...}\' или --file узел.json');
}

const CONFIG_KEYS: Record<string, (v: string) => boolean> = {
  meshControlUrl: (v) => /^https:\/\/[^\s/]+(\/\S*)?$/.test(v),
};

export const COMMANDS: CliCommands = {
  'user-add': {
    usage: 'user-add <email> <password|-> [--name N] [--no-access] [--dup]',
    help: 'создать аккаунт (с ключом доступа к узлам, если не указано --no-access)',
    async run(ctx, args) {
      const { pos, flags } = splitArgs(args, ['no-access', 'dup']);
      need(pos, 2, this.usage);
      const password = readSecret(pos[1]!);
      if (password.length < 8) throw new Error('пароль — не короче 8 символов');
      if (!EMAIL_RE.test(pos[0]!.trim()) || pos[0]!.length > 254) throw new Error(`неверная почта: ${shown(pos[0])}`);
      const u = await createUser(await ctx.site(), {
        email: pos[0]!,
        password,
        name: flags.name,
        consent: true,
        accessKey: flags['no-access'] ? null : undefined,
        dup: flags.dup === 'true',
      });
      ctx.out(`аккаунт #${u.id} ${shown(u.email)}`);
    },
  },
  'user-list': {
    usage: 'user-list',
    help: 'список аккаунтов',
    async run(ctx) {
      const rows = await (await ctx.site()).store.users.list();
      for (const r of rows) ctx.out(`#${r.id}\t${shown(r.email)}\t${shown(r.name)}${r.blocked ? '\tзаблокирован' : ''}${r.access ? '' : '\tбез доступа'}${r.dup ? '\tдублирование' : ''}`);
    },
  },
  'user-password': {
    usage: 'user-password <email> <password|->',
    help: 'сменить пароль и завершить все входы аккаунта',
    async run(ctx, args) {
      need(args, 2, this.usage);
      const password = readSecret(args[1]!);
      if (password.length < 8) throw new Error('пароль — не короче 8 символов');
      const site = await ctx.site();
      const ended = await setPassword(site, (await admin.mustUser(site, args[0]!)).id, password);
      ctx.out(`пароль изменён, завершено входов: ${ended}`);
    },
  },
  'user-block': {
    usage: 'user-block <email>',
    help: 'заблокировать аккаунт и завершить все его входы',
    async run(ctx, args) {
      need(args, 1, this.usage);
      await admin.setBlocked(await ctx.site(), args[0]!, true);
      ctx.out('заблокирован');
    },
  },
  'user-unblock': {
    usage: 'user-unblock <email>',
    help: 'снять блокировку',
    async run(ctx, args) {
      need(args, 1, this.usage);
      await admin.setBlocked(await ctx.site(), args[0]!, false);
      ctx.out('разблокирован');
    },
  },
  'user-dup': {
    usage: 'user-dup <email> on|off',
    help: 'включить или выключить дублирование пакетов для аккаунта',
    async run(ctx, args) {
      need(args, 2, this.usage);
      await admin.setDup(await ctx.site(), args[0]!, args[1] === 'on');
      ctx.out(`дублирование ${args[1] === 'on' ? 'включено' : 'выключено'}`);
    },
  },
  'user-avatar': {
    usage: 'user-avatar <email> <image.png|jpg|webp | none>',
    help: 'поставить или убрать фото профиля',
    async run(ctx, args) {
      need(args, 2, this.usage);
      const ver = await admin.setAvatar(await ctx.site(), args[0]!, args[1] === 'none' ? null : readFileSync(args[1]!));
      ctx.out(ver ? `фото, версия ${ver}` : 'фото убрано');
    },
  },
  'key-set': {
    usage: 'key-set <email> [key]',
    help: 'выдать аккаунту ключ доступа к узлам (без ключа — новый случайный)',
    async run(ctx, args) {
      need(args, 1, this.usage);
      ctx.out(`ключ: ${await admin.setAccessKey(await ctx.site(), args[0]!, args[1])}`);
    },
  },
  'key-revoke': {
    usage: 'key-revoke <email>',
    help: 'отозвать ключ доступа к узлам',
    async run(ctx, args) {
      need(args, 1, this.usage);
      await admin.setAccessKey(await ctx.site(), args[0]!, null);
      ctx.out('ключ отозван');
    },
  },
  'node-add': {
    usage: "node-add --json '{\"id\":…,\"host\":…,\"port\":…}' | --file node.json [--sort N]",
    help: 'добавить или заменить узел или вход ретранслятора (поле entryFor — узел, к которому ведёт вход)',
    async run(ctx, args) {
      const { flags } = splitArgs(args);
      const node = checkNode(nodeFrom(flags));
      const site = await ctx.site();
      await putNode(site, node, site.clock.now(), Number(flags.sort ?? 0) || 0);
      ctx.out(`${node.entryFor ? 'вход' : 'узел'} ${node.id}`);
    },
  },
  'relay-add': {
    usage: '<id> <exit-node-id> <host> <port> [--json \'{…доп. поля…}\']',
    help: 'добавить вход ретранслятора к узлу',
    async run(ctx, args) {
      const { pos, flags } = splitArgs(args);
      need(pos, 4, `relay-add ${this.usage}`);
      const extra = flags.json ? JSON.parse(flags.json) : {};
      const site = await ctx.site();
      const exit = await site.store.nodes.exitRecord(pos[1]!);
      if (!exit) throw new Error(`узел ${pos[1]} не найден`);
      const base = JSON.parse(exit) as Record<string, unknown>;
      const node = checkNode({ ...base, ...extra, id: pos[0], entryFor: pos[1], host: pos[2], port: Number(pos[3]) });
      await putNode(site, node, site.clock.now());
      ctx.out(`вход ${node.id} → ${node.entryFor}`);
    },
  },
  'node-list': {
    usage: 'node-list',
    help: 'узлы и входы',
    async run(ctx) {
      const rows = await (await ctx.site()).store.nodes.list();
      for (const r of rows) {
        const rec = JSON.parse(String(r.record)) as { host: string; port: number };
        ctx.out(`${shown(r.id)}\t${shown(r.label)}\t${shown(rec.host)}:${shown(rec.port)}${r.entry_for ? `\t→ ${shown(r.entry_for)}` : ''}${r.enabled ? '' : '\tвыключен'}`);
      }
    },
  },
  'node-enable': {
    usage: 'node-enable <id> on|off',
    help: 'включить или выключить узел',
    async run(ctx, args) {
      need(args, 2, this.usage);
      const n = await (await ctx.site()).store.nodes.setEnabled(args[0]!, args[1] === 'on');
      if (!n) throw new Error(`узел ${args[0]} не найден`);
      ctx.out('готово');
    },
  },
  'node-remove': {
    usage: 'node-remove <id>',
    help: 'удалить узел вместе с его входами',
    async run(ctx, args) {
      need(args, 1, this.usage);
      const n = await (await ctx.site()).store.nodes.remove(args[0]!);
      ctx.out(`удалено: ${n}`);
    },
  },
  'notice-add': {
    usage: 'notice-add --title T [--body B] [--kind warn|info] [--email E] [--days N] [--title-en T --body-en B] [--title-zh T --body-zh B]',
    help: 'уведомление всем аккаунтам или одному (--email); каждый получит его один раз',
    async run(ctx, args) {
      const { flags } = splitArgs(args);
      const texts: Record<string, { title: string; body: string }> = { ru: { title: flags.title ?? '', body: flags.body ?? '' } };
      for (const lang of ['en', 'zh']) {
        if (flags[`title-${lang}`]) texts[lang] = { title: flags[`title-${lang}`]!, body: flags[`body-${lang}`] ?? '' };
      }
      const days = Number(flags.days ?? 0);
      const site = await ctx.site();
      const id = await admin.addNotice(site, {
        kind: flags.kind ?? 'info',
        texts,
        email: flags.email,
        expiresAt: days > 0 ? site.clock.now() + days * 86_400_000 : null,
      });
      ctx.out(`уведомление #${id}`);
    },
  },
  'notice-list': {
    usage: 'notice-list',
    help: 'уведомления',
    async run(ctx) {
      const rows = await (await ctx.site()).store.notices.list();
      for (const r of rows) ctx.out(`#${r.id}\t${shown(r.kind)}\t${shown(r.email ?? 'всем')}\t${shown((JSON.parse(String(r.texts)) as { ru?: { title: string } }).ru?.title ?? '')}`);
    },
  },
  tickets: {
    usage: 'tickets [new|work|done]',
    help: 'обращения в поддержку',
    async run(ctx, args) {
      const rows = await (await ctx.site()).store.support.list(args[0] ?? null);
      for (const r of rows) ctx.out(`${shown(r.code)}\t${shown(r.status)}\t${new Date(Number(r.created_at)).toISOString()}\t${shown(r.email ?? '—')}\t${shown(r.contact)}`);
    },
  },
  'ticket-show': {
    usage: 'ticket-show <code>',
    help: 'обращение с журналом и перепиской',
    async run(ctx, args) {
      need(args, 1, this.usage);
      ctx.out(JSON.stringify(await admin.ticketDetails(await ctx.site(), args[0]!), null, 2));
    },
  },
  'ticket-reply': {
    usage: 'ticket-reply <code> <text…>',
    help: 'ответить в чате обращения',
    async run(ctx, args) {
      need(args, 2, this.usage);
      ctx.out(`сообщение ${await admin.replyTicket(await ctx.site(), args[0]!, args.slice(1).join(' '))}`);
    },
  },
  'ticket-status': {
    usage: 'ticket-status <code> new|work|done',
    help: 'сменить статус обращения',
    async run(ctx, args) {
      need(args, 2, this.usage);
      await admin.setTicketStatus(await ctx.site(), args[0]!, args[1]!);
      ctx.out('готово');
    },
  },
  'config-set': {
    usage: `config-set <${Object.keys(CONFIG_KEYS).join('|')}> <value>`,
    help: 'настройка сайта (адрес сервера управления LAN-сетью)',
    async run(ctx, args) {
      need(args, 2, this.usage);
      const check = Object.hasOwn(CONFIG_KEYS, args[0]!) ? CONFIG_KEYS[args[0]!] : undefined;
      if (!check) throw new Error(`неизвестная настройка ${args[0]}`);
      if (!check(args[1]!)) throw new Error(`неверное значение ${args[0]}`);
      await (await ctx.site()).store.config.set(args[0]!, args[1]!);
      ctx.out('сохранено');
    },
  },
  'copy-to-postgres': {
    usage: 'copy-to-postgres <postgres://…|->',
    help: 'перенести сайт из файла SQLite (папка --data) в пустую базу PostgreSQL; "-" читает адрес со стандартного ввода. Остановите сайт на время переноса',
    async run(ctx, args) {
      need(args, 1, this.usage);
      const address = postgresAddress(readSecret(args[0]!));
      const db = openDb(ctx.dataDir);
      try {
        const copied = await copyToPostgres(db, address);
        for (const c of copied) ctx.out(`${c.table}\t${c.rows}`);
        ctx.out(`перенесено в ${redactAddress(address)}: строк ${copied.reduce((n, c) => n + c.rows, 0)}`);
      } finally {
        db.close();
      }
    },
  },
};

// ── Release commands ──────────────────────────────────────────────────────────────────────
// The release module (./release) exports RELEASE_COMMANDS, a CliCommands table of its own
// ("keygen", "sign" and the like); they join the table here when that module is present.
function releaseCommands(): CliCommands {
  try {
    return (require('./release') as { RELEASE_COMMANDS?: CliCommands }).RELEASE_COMMANDS ?? {};
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    if (e.code === 'MODULE_NOT_FOUND' && String(e.message).includes('release')) return {};
    throw err;
  }
}

export function allCommands(): CliCommands {
  return { ...COMMANDS, ...releaseCommands() };
}

function helpText(table: CliCommands): string {
  const lines = ['использование: cli [--data <папка>] [--database <postgres://…|->] <команда> [аргументы]', '', '  без --database (и без ZUV_SITE_DATABASE) команды работают с файлом SQLite в папке данных', ''];
  for (const [name, c] of Object.entries(table)) {
    lines.push(`  ${c.usage.startsWith(name) ? c.usage : `${name} ${c.usage}`}`, `      ${c.help}`);
  }
  return lines.join('\n');
}

/** Runs one command; answers the exit code. */
export async function runCli(argv: string[], out: (line: string) => void = console.log, err: (line: string) => void = console.error): Promise<number> {
  let dataDir = process.env.ZUV_SITE_DATA || 'site-data';
  let database = process.env.ZUV_SITE_DATABASE || undefined;
  const args = [...argv];
  for (;;) {
    if (args[0] === '--data') dataDir = args[1] ?? dataDir;
    else if (args[0] === '--database') database = args[1] ? readSecret(args[1]) : database;
    else break;
    args.splice(0, 2);
  }
  const print = out;
  const complain = err;
  out = (line) => print(shownLine(line));
  err = (line) => complain(shownLine(line));
  const table = allCommands();
  const name = args.shift();
  if (!name || name === 'help' || name === '--help') {
    out(helpText(table));
    return name ? 0 : 1;
  }
  const cmd = Object.hasOwn(table, name) ? table[name] : undefined;
  if (!cmd) {
    err(`неизвестная команда ${shown(name)}; список: help`);
    return 1;
  }
  // A reply may span lines; nothing else carries controls into the database or the terminal.
  if (args.some((a) => hasControl(a, name === 'ticket-reply'))) {
    err('ошибка: в аргументах есть управляющие символы');
    return 1;
  }

  let store: SiteStore | null = null;
  let site: Promise<SiteContext> | null = null;
  const ctx: CliContext = {
    dataDir: resolve(dataDir),
    site() {
      site ??= openStore({ dataDir: this.dataDir, database, log: () => {} }).then((s) => {
        store = s;
        return siteContext(s, { log: () => {} });
      });
      return site;
    },
    out,
  };
  try {
    await cmd.run(ctx, args);
    return 0;
  } catch (e) {
    err(`ошибка: ${(e as Error).message}`);
    return 1;
  } finally {
    await (store as SiteStore | null)?.close();
  }
}

if (require.main === module) {
  void runCli(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}
