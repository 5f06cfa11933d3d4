// Starts the site: node --import tsx site/main.ts [--data d] [--database postgres://…] [--files f] [--port p] [--host h] [--cert c --key k] [--seed-dev]
// Without --database (or ZUV_SITE_DATABASE) the site keeps its data in the SQLite file in the data folder;
// with it, in that PostgreSQL database, which several instances may share. The variable keeps the
// password out of the process list.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { seedDev } from './seed';
import { startSite } from './server';
import { redactAddress } from './store/postgres';

async function main(argv: string[]): Promise<void> {
  const opt = (name: string) => {
    const i = argv.indexOf(`--${name}`);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const dataDir = resolve(opt('data') ?? process.env.ZUV_SITE_DATA ?? 'site-data');
  const certFile = opt('cert');
  const keyFile = opt('key');
  const database = opt('database') ?? (process.env.ZUV_SITE_DATABASE || undefined);
  const site = await startSite({
    dataDir,
    database,
    filesDir: resolve(opt('files') ?? `${dataDir}/files`),
    port: Number(opt('port') ?? process.env.PORT ?? 8787),
    host: opt('host') ?? '127.0.0.1',
    cert: certFile ? readFileSync(certFile) : undefined,
    key: keyFile ? readFileSync(keyFile) : undefined,
    baseUrl: opt('base-url'),
    trustProxy: argv.includes('--trust-proxy'),
  });
  if (argv.includes('--seed-dev')) {
    const dev = await seedDev(site);
    console.log(`development account: ${dev.email}`);
  }
  console.log(`site: ${site.url}`);
  console.log(`data: ${database ? redactAddress(database) : dataDir}`);
  const stop = () => void site.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main(process.argv.slice(2)).catch((err) => {
  console.error(err);
  process.exit(1);
});
