// Development run on this machine: the service's site on loopback with the development account
// and nodes, the relay services of those nodes, then the main process pointed at that site.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { REGION_PROBES } from '../app/core/games';
import { DEV_EMAIL, DEV_PASSWORD, seedDev, startSite } from '../site/index';
import { startDevRelays } from './devnodes';

/** The nodes' HTTP probe measures the way to the regions' own probe hosts, as a real node's does. */
const DEV_PROBE_HOSTS = [...new Set(Object.values(REGION_PROBES).map((r) => r.host))];

async function main(): Promise<void> {
  const dataDir = resolve(process.env.ZUV_DEV_DATA ?? join(__dirname, '..', '.run', 'site'));
  mkdirSync(join(dataDir, 'files'), { recursive: true });
  // The site answers the ports this run's relay services took: the database is shared by every run.
  const { ports } = await startDevRelays(DEV_PROBE_HOSTS, (text) => console.log(text));
  const site = await startSite({ dataDir, filesDir: join(dataDir, 'files'), port: 0, host: '127.0.0.1', nodePorts: ports });
  await seedDev(site);
  process.env.ZUV_ZORAD_SITE = site.url;
  console.log(`[dev] site ${site.url}; sign in as ${DEV_EMAIL} / ${DEV_PASSWORD}`);
  require('./main.js');
  // Started by the start command: it leaves once told, so no launcher stays resident.
  process.send?.('started');
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
