// PostgreSQL for the site's tests and bench: the server named by ZUV_TEST_POSTGRES (an address
// of a database in it that may create databases), else a throw-away cluster of this machine's
// server programs in a temporary folder on a loopback port, stopped when the process ends.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freePort } from '../../../app/core/engine-ports';

const GIVEN = process.env.ZUV_TEST_POSTGRES || '';

/** The folder of this machine's newest PostgreSQL server programs, or null. */
export function serverPrograms(): string | null {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).filter((v) => existsSync(join(root, v, 'bin', 'initdb')) && existsSync(join(root, v, 'bin', 'pg_ctl'))) : [];
  versions.sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(root, versions[0]!, 'bin') : null;
}

/** Why the PostgreSQL half cannot run here, or null when it can. */
export function postgresMissing(): string | null {
  if (GIVEN || serverPrograms()) return null;
  return 'no PostgreSQL here: neither ZUV_TEST_POSTGRES nor server programs under /usr/lib/postgresql';
}

function id(flag: '-u' | '-g', user: string): number {
  const r = spawnSync('id', [flag, user], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`no user ${user} to run PostgreSQL as (the server refuses to run as root)`);
  return Number(r.stdout.trim());
}

/** Starts a cluster of its own; as root its programs run as the unprivileged postgres user. */
async function startCluster(): Promise<string> {
  const bin = serverPrograms();
  if (!bin) throw new Error(postgresMissing()!);
  const dir = mkdtempSync(join(tmpdir(), 'zuv-pg-'));
  const root = process.getuid?.() === 0;
  const owner = root ? { uid: id('-u', 'postgres'), gid: id('-g', 'postgres') } : null;
  const run = (program: string, args: string[]) => {
    const [cmd, all] = owner ? ['runuser', ['-u', 'postgres', '--', join(bin, program), ...args]] : [join(bin, program), args];
    return spawnSync(cmd, all as string[], { encoding: 'utf8', timeout: 60_000 });
  };
  const password = randomBytes(18).toString('hex');
  const pwFile = join(dir, 'pw');
  writeFileSync(pwFile, password, { mode: 0o600 });
  if (owner) {
    chownSync(dir, owner.uid, owner.gid);
    chownSync(pwFile, owner.uid, owner.gid);
  }
  const data = join(dir, 'data');
  const init = run('initdb', ['-D', data, '-U', 'zorad', '--auth=scram-sha-256', `--pwfile=${pwFile}`, '-E', 'UTF8', '--locale=C', '-N']);
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr}`);
  let port = 0;
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    const opts = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c max_connections=300 -c fsync=off -c synchronous_commit=off -c full_page_writes=off`;
    const started = run('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-t', '60', '-o', opts, 'start']);
    if (started.status === 0) break;
    // Another process may have taken the port in between.
    if (attempt === 2) throw new Error(`pg_ctl start failed: ${started.stdout}${started.stderr}`);
  }
  const stop = () => {
    run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', stop);
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.once(sig, () => {
      stop();
      process.exit(128 + (sig === 'SIGINT' ? 2 : 15));
    });
  }
  return `postgres://zorad:${password}@127.0.0.1:${port}/postgres`;
}

let server: Promise<string> | null = null;

/** The address of a database on the test server, from which databases are made. */
export function postgresServer(): Promise<string> {
  server ??= GIVEN ? Promise.resolve(GIVEN) : startCluster();
  return server;
}

/** A database of its own (made empty) on the test server, and its removal. */
export async function freshDatabase(): Promise<{ address: string; drop(): Promise<void> }> {
  const admin = await postgresServer();
  const name = `zuv_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const u = new URL(admin);
  u.pathname = `/${name}`;
  return {
    address: u.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}
