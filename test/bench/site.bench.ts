// Benchmark of the service's site under the app's requests (not part of the test suite):
//   node --import tsx test/bench/site.bench.ts [seconds]
// The site runs in a process of its own on loopback with the development account, once on each
// store: its SQLite file, and a PostgreSQL database (ZUV_TEST_POSTGRES's server, else a throw-away
// cluster of this machine's; without either that half is left out, said so). Beside them, in
// the same run, a bare Node server answers the same requests in a process of its own. Load comes
// from four client processes with four keep-alive connections each (16 in all), every connection
// sending its next request as soon as the answer came. Rounds alternate the two servers.
// Figures: answers a second of the node list (`access`, the request every boost makes) against a
// bare server answering the same JSON (serialised from the same record per answer; a row beside
// it writes the prebuilt text), and of sign-in (`login`) against a bare server doing one password
// hash per answer, with each server's CPU meanwhile (the site's process; PostgreSQL's own
// processes are not in it).
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setAccessKey } from '../../site/admin';
import { DEV_EMAIL, DEV_PASSWORD, seedDev, startSite } from '../../site/index';
import { hashPassword, verifyPassword } from '../../site/security';
import { freshDatabase, postgresMissing } from '../unit/site/postgres';
import { aim, type BenchChild, machineLoad, median, serveRole, spawnRole } from './kit';

const SECONDS = Number(process.argv[2] ?? 3);
const CLIENTS = 4;
const PER_CLIENT = 4;
const ROUNDS = 3;

function headersOf(body: string): Record<string, string | number> {
  return { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body), 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' };
}

/** Reads the request's body, then answers through `answer`. */
function bareServer(answer: (body: string) => Promise<string> | string): Promise<number> {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      JSON.parse(body);
      void Promise.resolve(answer(body)).then((text) => {
        res.writeHead(200, headersOf(text));
        res.end(text);
      });
    });
  });
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r((server.address() as { port: number }).port)));
}

// ---- child roles ----------------------------------------------------------------------------

/** The site on the store named (PostgreSQL: the database in ZUV_BENCH_DATABASE, kept out of the process list). */
async function roleSite(store: string): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zorad-site-bench-'));
  const big = { count: 1e9, windowMs: 60_000 };
  const database = store === 'postgres' ? process.env.ZUV_BENCH_DATABASE : undefined;
  const site = await startSite({ dataDir: join(dir, 'data'), database, filesDir: join(dir, 'files'), port: 0, host: '127.0.0.1', log: () => {}, limits: { login: big } });
  await seedDev(site);
  await setAccessKey(site.ctx, DEV_EMAIL);
  process.stdout.write(`port ${new URL(site.url).port}\n`);
  serveRole(
    () => null,
    async () => {
      await site.close();
      rmSync(dir, { recursive: true, force: true });
    },
  );
}

/**
 * The same JSON as the site's answer to `access`, made from the same record per answer as any
 * server makes its answer (`prebuilt`: the very text, written as it is).
 */
async function roleBareAccess(answer: string, prebuilt: boolean): Promise<void> {
  const text = Buffer.from(answer, 'base64').toString('utf8');
  const record = JSON.parse(text) as unknown;
  process.stdout.write(`port ${await bareServer(prebuilt ? () => text : () => JSON.stringify(record))}\n`);
  serveRole(() => null, () => {});
}

/** One password check with the site's own hash per answer. */
async function roleBareLogin(): Promise<void> {
  const stored = await hashPassword(DEV_PASSWORD);
  const port = await bareServer(async (body) => {
    const ok = await verifyPassword((JSON.parse(body) as { password: string }).password, stored);
    return JSON.stringify({ token: ok ? 'a'.repeat(43) : null });
  });
  process.stdout.write(`port ${port}\n`);
  serveRole(() => null, () => {});
}

/** Keeps PER_CLIENT keep-alive connections busy for `ms`: "run port route token ms bodyB64". */
async function roleClient(): Promise<void> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: PER_CLIENT });
  process.stdout.write('ready\n');
  serveRole(async (w) => {
    if (w[0] !== 'run') return null;
    const [, port, route, token, ms, b64] = w;
    const body = Buffer.from(b64!, 'base64').toString('utf8');
    const headers: Record<string, string | number> = { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) };
    if (token !== '-') headers.authorization = `Bearer ${token}`;
    const until = Date.now() + Number(ms);
    let answered = 0;
    let failed = 0;
    const one = (): Promise<void> =>
      new Promise((resolve) => {
        const req = http.request({ host: '127.0.0.1', port: Number(port), method: 'POST', path: `/api/app/${route}`, headers, agent }, (res) => {
          res.resume();
          res.on('end', () => {
            if (res.statusCode === 200) answered += 1;
            else failed += 1;
            resolve();
          });
        });
        req.on('error', () => {
          failed += 1;
          resolve();
        });
        req.end(body);
      });
    await Promise.all(
      Array.from({ length: PER_CLIENT }, async () => {
        while (Date.now() < until) await one();
      }),
    );
    return `done ${answered} ${failed}`;
  }, () => agent.destroy());
}

// ---- driver -----------------------------------------------------------------------------------

async function post(port: number, route: string, body: unknown, token?: string): Promise<{ status: number; text: string }> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method: 'POST', path: `/api/app/${route}`, headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

const cpuOf = async (c: BenchChild) => {
  const [, u, s] = (await c.ask('cpu')).split(' ');
  return Number(u) + Number(s);
};

async function load(clients: BenchChild[], server: BenchChild, port: number, route: string, token: string, body: unknown): Promise<{ rate: number; cpu: number; failed: number }> {
  const b64 = Buffer.from(JSON.stringify(body)).toString('base64');
  const c0 = await cpuOf(server);
  const t0 = Date.now();
  const done = await Promise.all(clients.map((c) => c.ask(`run ${port} ${route} ${token} ${SECONDS * 1000} ${b64}`)));
  const secs = (Date.now() - t0) / 1000;
  const cpu = (await cpuOf(server)) - c0;
  const answered = done.reduce((n, l) => n + Number(l.split(' ')[1]), 0);
  const failed = done.reduce((n, l) => n + Number(l.split(' ')[2]), 0);
  return { rate: answered / secs, cpu: cpu / 1e4 / secs, failed };
}


const STORE_NAMES = { sqlite: 'SQLite', postgres: 'PostgreSQL' } as const;
type Store = keyof typeof STORE_NAMES;

async function bench(): Promise<void> {
  machineLoad('start');
  const children: BenchChild[] = [];
  const start = async (role: string, ...args: string[]) => {
    const { c, first } = await spawnRole(__filename, role, ...args);
    children.push(c);
    return { c, port: Number(/port (\d+)/.exec(first)?.[1]) };
  };
  const missing = postgresMissing();
  const stores: Store[] = missing ? ['sqlite'] : ['sqlite', 'postgres'];
  if (missing) console.log(`PostgreSQL left out: ${missing}`);
  const pgDb = missing ? null : await freshDatabase();
  try {
    if (pgDb) process.env.ZUV_BENCH_DATABASE = pgDb.address;
    const sites = new Map<Store, { c: BenchChild; port: number; token: string }>();
    let accessText = '';
    for (const store of stores) {
      const site = await start('site', store);
      const login = await post(site.port, 'login', { ver: '3.0.11', email: DEV_EMAIL, password: DEV_PASSWORD });
      const token = (JSON.parse(login.text) as { token: string }).token;
      const access = await post(site.port, 'access', { ver: '3.0.11' }, token);
      if (access.status !== 200) throw new Error(`access on ${store} answered ${access.status}: ${access.text}`);
      accessText ||= access.text;
      sites.set(store, { ...site, token });
    }
    const bareAccess = await start('bare-access', Buffer.from(accessText).toString('base64'));
    const bareText = await start('bare-access', Buffer.from(accessText).toString('base64'), 'prebuilt');
    const bareLogin = await start('bare-login');
    const clients: BenchChild[] = [];
    for (let i = 0; i < CLIENTS; i++) clients.push((await spawnRole(__filename, 'client')).c);
    children.push(...clients);

    const accessBody = { ver: '3.0.11' };
    const loginBody = { ver: '3.0.11', email: DEV_EMAIL, password: DEV_PASSWORD };
    const cases = [
      ...stores.map((st) => ({ name: `access: the site, ${STORE_NAMES[st]}`, server: sites.get(st)!, route: 'access', token: sites.get(st)!.token, body: accessBody })),
      { name: 'access: bare server, same JSON', server: bareAccess, route: 'access', token: sites.get('sqlite')!.token, body: accessBody },
      { name: 'access: bare server, prebuilt text', server: bareText, route: 'access', token: sites.get('sqlite')!.token, body: accessBody },
      ...stores.map((st) => ({ name: `login: the site, ${STORE_NAMES[st]}`, server: sites.get(st)!, route: 'login', token: '-', body: loginBody })),
      { name: 'login: bare server, one scrypt', server: bareLogin, route: 'login', token: '-', body: loginBody },
    ];
    const runs = new Map<string, Array<{ rate: number; cpu: number; failed: number }>>(cases.map((c) => [c.name, []]));
    // A first round unrecorded warms every server and client alike; then the order alternates.
    for (let round = -1; round < ROUNDS; round++) {
      for (const c of round % 2 ? cases : [...cases].reverse()) {
        const r = await load(clients, c.server.c, c.server.port, c.route, c.token, c.body);
        if (round >= 0) runs.get(c.name)!.push(r);
      }
    }
    console.log(`site under the app's requests: ${CLIENTS * PER_CLIENT} keep-alive connections, ${SECONDS} s a run, median of ${ROUNDS} alternated rounds`);
    const rows = new Map<string, { rate: number; cpu: number }>();
    for (const c of cases) {
      const list = runs.get(c.name)!;
      const row = { rate: median(list.map((r) => r.rate)), cpu: median(list.map((r) => r.cpu)) };
      rows.set(c.name, row);
      const failed = list.reduce((n, r) => n + r.failed, 0);
      console.log(`  ${c.name.padEnd(38)} ${Math.round(row.rate).toString().padStart(7)} answers/s, server CPU ${Math.round(row.cpu)}% of a core${failed ? `, ${failed} refused` : ''}`);
    }
    for (const st of stores) {
      aim({
        name: `node list (access) on ${STORE_NAMES[st]} at ≥ 0.8× a bare server answering the same JSON`,
        product: rows.get(`access: the site, ${STORE_NAMES[st]}`)!.rate,
        baseline: rows.get('access: bare server, same JSON')!.rate,
        unit: 'answers/s',
        ratioAtLeast: 0.8,
        against: 'bare server',
      });
      aim({
        name: `sign-in on ${STORE_NAMES[st]} at ≥ 0.9× a bare server doing one scrypt per answer`,
        product: rows.get(`login: the site, ${STORE_NAMES[st]}`)!.rate,
        baseline: rows.get('login: bare server, one scrypt')!.rate,
        unit: 'answers/s',
        ratioAtLeast: 0.9,
        against: 'bare server',
      });
    }
  } finally {
    await Promise.all(children.map((c) => c.end()));
    await pgDb?.drop();
  }
  machineLoad('end');
}

const roleAt = process.argv.indexOf('--role');
const roles: Record<string, () => Promise<void>> = {
  site: () => roleSite(process.argv[roleAt + 2]!),
  'bare-access': () => roleBareAccess(process.argv[roleAt + 2]!, process.argv[roleAt + 3] === 'prebuilt'),
  'bare-login': roleBareLogin,
  client: roleClient,
};
(roleAt < 0 ? bench : roles[process.argv[roleAt + 1]!]!)().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
