// Operator's tool for the site: node --import tsx site/cli.ts [--data <folder>] <command> [arguments]
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import * as admin from './admin';
import { createUser, setPassword } from './auth';
import { type CliCommands, type CliContext, hasControl, need, shown, shownLine, splitArgs } from './cli-types';
import type { SiteContext } from './context';
import { type Db, openDb, setConfig } from './db';
import { checkNode, putNode } from './nodes';
import { siteContext } from './server';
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
      const u = await createUser(ctx.site(), {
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
    run(ctx) {
      const rows = ctx.site().db.prepare('SELECT id, email, name, blocked, access_key IS NOT NULL AS access, dup FROM users ORDER BY id').all() as Array<Record<string, unknown>>;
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
      const ended = await setPassword(ctx.site().db, admin.mustUser(ctx.site(), args[0]!).id, password);
      ctx.out(`пароль изменён, завершено входов: ${ended}`);
    },
  },
  'user-block': {
    usage: 'user-block <email>',
    help: 'заблокировать аккаунт и завершить все его входы',
    run(ctx, args) {
      need(args, 1, this.usage);
      admin.setBlocked(ctx.site(), args[0]!, true);
      ctx.out('заблокирован');
    },
  },
  'user-unblock': {
    usage: 'user-unblock <email>',
    help: 'снять блокировку',
    run(ctx, args) {
      need(args, 1, this.usage);
      admin.setBlocked(ctx.site(), args[0]!, false);
      ctx.out('разблокирован');
    },
  },
  'user-dup': {
    usage: 'user-dup <email> on|off',
    help: 'включить или выключить дублирование пакетов для аккаунта',
    run(ctx, args) {
      need(args, 2, this.usage);
      admin.setDup(ctx.site(), args[0]!, args[1] === 'on');
      ctx.out(`дублирование ${args[1] === 'on' ? 'включено' : 'выключено'}`);
    },
  },
  'user-avatar': {
    usage: 'user-avatar <email> <image.png|jpg|webp | none>',
    help: 'поставить или убрать фото профиля',
    run(ctx, args) {
      need(args, 2, this.usage);
      const ver = admin.setAvatar(ctx.site(), args[0]!, args[1] === 'none' ? null : readFileSync(args[1]!));
      ctx.out(ver ? `фото, версия ${ver}` : 'фото убрано');
    },
  },
  'key-set': {
    usage: 'key-set <email> [key]',
    help: 'выдать аккаунту ключ доступа к узлам (без ключа — новый случайный)',
    run(ctx, args) {
      need(args, 1, this.usage);
      ctx.out(`ключ: ${admin.setAccessKey(ctx.site(), args[0]!, args[1])}`);
    },
  },
  'key-revoke': {
    usage: 'key-revoke <email>',
    help: 'отозвать ключ доступа к узлам',
    run(ctx, args) {
      need(args, 1, this.usage);
      admin.setAccessKey(ctx.site(), args[0]!, null);
      ctx.out('ключ отозван');
    },
  },
  'node-add': {
    usage: "node-add --json '{\"id\":…,\"host\":…,\"port\":…}' | --file node.json [--sort N]",
    help: 'добавить или заменить узел или вход ретранслятора (поле entryFor — узел, к которому ведёт вход)',
    run(ctx, args) {
      const { flags } = splitArgs(args);
      const node = checkNode(nodeFrom(flags));
      putNode(ctx.site().db, node, ctx.site().clock.now(), Number(flags.sort ?? 0) || 0);
      ctx.out(`${node.entryFor ? 'вход' : 'узел'} ${node.id}`);
    },
  },
  'relay-add': {
    usage: '<id> <exit-node-id> <host> <port> [--json \'{…доп. поля…}\']',
    help: 'добавить вход ретранслятора к узлу',
    run(ctx, args) {
      const { pos, flags } = splitArgs(args);
      need(pos, 4, `relay-add ${this.usage}`);
      const extra = flags.json ? JSON.parse(flags.json) : {};
      const exit = ctx.site().db.prepare('SELECT record FROM nodes WHERE id = ? AND entry_for IS NULL').get(pos[1]!) as { record: string } | undefined;
      if (!exit) throw new Error(`узел ${pos[1]} не найден`);
      const base = JSON.parse(exit.record) as Record<string, unknown>;
      const node = checkNode({ ...base, ...extra, id: pos[0], entryFor: pos[1], host: pos[2], port: Number(pos[3]) });
      putNode(ctx.site().db, node, ctx.site().clock.now());
      ctx.out(`вход ${node.id} → ${node.entryFor}`);
    },
  },
  'node-list': {
    usage: 'node-list',
    help: 'узлы и входы',
    run(ctx) {
      const rows = ctx.site().db.prepare('SELECT id, label, entry_for, enabled, record FROM nodes ORDER BY sort, id').all() as Array<Record<string, unknown>>;
      for (const r of rows) {
        const rec = JSON.parse(String(r.record)) as { host: string; port: number };
        ctx.out(`${shown(r.id)}\t${shown(r.label)}\t${shown(rec.host)}:${shown(rec.port)}${r.entry_for ? `\t→ ${shown(r.entry_for)}` : ''}${r.enabled ? '' : '\tвыключен'}`);
      }
    },
  },
  'node-enable': {
    usage: 'node-enable <id> on|off',
    help: 'включить или выключить узел',
    run(ctx, args) {
      need(args, 2, this.usage);
      const n = ctx.site().db.prepare('UPDATE nodes SET enabled = ? WHERE id = ?').run(args[1] === 'on' ? 1 : 0, args[0]!).changes;
      if (!n) throw new Error(`узел ${args[0]} не найден`);
      ctx.out('готово');
    },
  },
  'node-remove': {
    usage: 'node-remove <id>',
    help: 'удалить узел вместе с его входами',
    run(ctx, args) {
      need(args, 1, this.usage);
      const db = ctx.site().db;
      const n = db.prepare('DELETE FROM nodes WHERE id = ? OR entry_for = ?').run(args[0]!, args[0]!).changes;
      ctx.out(`удалено: ${n}`);
    },
  },
  'notice-add': {
    usage: 'notice-add --title T [--body B] [--kind warn|info] [--email E] [--days N] [--title-en T --body-en B] [--title-zh T --body-zh B]',
    help: 'уведомление всем аккаунтам или одному (--email); каждый получит его один раз',
    run(ctx, args) {
      const { flags } = splitArgs(args);
      const texts: Record<string, { title: string; body: string }> = { ru: { title: flags.title ?? '', body: flags.body ?? '' } };
      for (const lang of ['en', 'zh']) {
        if (flags[`title-${lang}`]) texts[lang] = { title: flags[`title-${lang}`]!, body: flags[`body-${lang}`] ?? '' };
      }
      const days = Number(flags.days ?? 0);
      const id = admin.addNotice(ctx.site(), {
        kind: flags.kind ?? 'info',
        texts,
        email: flags.email,
        expiresAt: days > 0 ? ctx.site().clock.now() + days * 86_400_000 : null,
      });
      ctx.out(`уведомление #${id}`);
    },
  },
  'notice-list': {
    usage: 'notice-list',
    help: 'уведомления',
    run(ctx) {
      const rows = ctx.site().db.prepare('SELECT n.id, n.kind, n.texts, u.email FROM notices n LEFT JOIN users u ON u.id = n.user_id ORDER BY n.id').all() as Array<Record<string, unknown>>;
      for (const r of rows) ctx.out(`#${r.id}\t${shown(r.kind)}\t${shown(r.email ?? 'всем')}\t${shown((JSON.parse(String(r.texts)) as { ru?: { title: string } }).ru?.title ?? '')}`);
    },
  },
  tickets: {
    usage: 'tickets [new|work|done]',
    help: 'обращения в поддержку',
    run(ctx, args) {
      const db = ctx.site().db;
      const rows = (args[0]
        ? db.prepare('SELECT t.code, t.status, t.created_at, t.contact, u.email FROM tickets t LEFT JOIN users u ON u.id = t.user_id WHERE t.status = ? ORDER BY t.id').all(args[0])
        : db.prepare('SELECT t.code, t.status, t.created_at, t.contact, u.email FROM tickets t LEFT JOIN users u ON u.id = t.user_id ORDER BY t.id').all()) as Array<Record<string, unknown>>;
      for (const r of rows) ctx.out(`${shown(r.code)}\t${shown(r.status)}\t${new Date(Number(r.created_at)).toISOString()}\t${shown(r.email ?? '—')}\t${shown(r.contact)}`);
    },
  },
  'ticket-show': {
    usage: 'ticket-show <code>',
    help: 'обращение с журналом и перепиской',
    run(ctx, args) {
      need(args, 1, this.usage);
      ctx.out(JSON.stringify(admin.ticketDetails(ctx.site(), args[0]!), null, 2));
    },
  },
  'ticket-reply': {
    usage: 'ticket-reply <code> <text…>',
    help: 'ответить в чате обращения',
    run(ctx, args) {
      need(args, 2, this.usage);
      ctx.out(`сообщение ${admin.replyTicket(ctx.site(), args[0]!, args.slice(1).join(' '))}`);
    },
  },
  'ticket-status': {
    usage: 'ticket-status <code> new|work|done',
    help: 'сменить статус обращения',
    run(ctx, args) {
      need(args, 2, this.usage);
      admin.setTicketStatus(ctx.site(), args[0]!, args[1]!);
      ctx.out('готово');
    },
  },
  'config-set': {
    usage: `config-set <${Object.keys(CONFIG_KEYS).join('|')}> <value>`,
    help: 'настройка сайта (адрес сервера управления LAN-сетью)',
    run(ctx, args) {
      need(args, 2, this.usage);
      const check = Object.hasOwn(CONFIG_KEYS, args[0]!) ? CONFIG_KEYS[args[0]!] : undefined;
      if (!check) throw new Error(`неизвестная настройка ${args[0]}`);
      if (!check(args[1]!)) throw new Error(`неверное значение ${args[0]}`);
      setConfig(ctx.site().db, args[0]!, args[1]!);
      ctx.out('сохранено');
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
  const lines = ['использование: cli [--data <папка>] <команда> [аргументы]', ''];
  for (const [name, c] of Object.entries(table)) {
    lines.push(`  ${c.usage.startsWith(name) ? c.usage : `${name} ${c.usage}`}`, `      ${c.help}`);
  }
  return lines.join('\n');
}

/** Runs one command; answers the exit code. */
export async function runCli(argv: string[], out: (line: string) => void = console.log, err: (line: string) => void = console.error): Promise<number> {
  let dataDir = process.env.ZUV_SITE_DATA || 'site-data';
  const args = [...argv];
  if (args[0] === '--data') {
    dataDir = args[1] ?? dataDir;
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

  let db: Db | null = null;
  let site: SiteContext | null = null;
  const ctx: CliContext = {
    dataDir: resolve(dataDir),
    site() {
      if (!site) {
        db = openDb(this.dataDir);
        site = siteContext(db, { log: () => {} });
      }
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
    (db as Db | null)?.close();
  }
}

if (require.main === module) {
  void runCli(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}
