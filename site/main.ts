// Starts the site: node --import tsx site/main.ts [--data d] [--files f] [--port p] [--host h] [--cert c --key k] [--seed-dev]
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { seedDev } from './seed';
import { startSite } from './server';

async function main(argv: string[]): Promise<void> {
  const opt = (name: string) => {
    const i = argv.indexOf(`--${name}`);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const dataDir = resolve(opt('data') ?? process.env.ZUV_SITE_DATA ?? 'site-data');
  const certFile = opt('cert');
  const keyFile = opt('key');
  const site = await startSite({
    dataDir,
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
  const stop = () => void site.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main(process.argv.slice(2)).catch((err) => {
  console.error(err);
  process.exit(1);
});
