// The relay node's measurement services as a program an operator runs on the node:
//   node relay/main.js /etc/zuv-relay.json
// The configuration file names the listen address, the echo and probe ports and the region
// probe hosts the probe service measures to (see relay.example.json), the node's addresses that
// are on no interface (`ownAddresses`), and optionally the duplication service (`dup`) with the
// access keys it serves.

import { loadConfig } from './config';
import { startRelayNode } from './node';
import { errorText } from '../app/shared/error-text';

async function main(): Promise<void> {
  const file = process.argv[2];
  if (!file) {
    process.stderr.write('usage: relay <config.json>\n');
    process.exit(2);
  }
  const cfg = loadConfig(file);
  const node = await startRelayNode(cfg);
  process.stdout.write(
    `${new Date().toISOString()} relay: echo udp ${node.address}:${node.ports.echo}, probe http ${node.address}:${node.ports.probe}, ` +
      `${cfg.probeHosts.length} probe hosts` +
      (cfg.dup ? `, duplication udp ${cfg.dup.listen}:${node.ports.dup} for ${cfg.dup.keys.length} access keys with ${cfg.dup.workers} worker threads` : '') +
      '\n',
  );
  const quit = () => {
    node.close().then(() => process.exit(0));
  };
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
}

main().catch((err: unknown) => {
  process.stderr.write(`relay: ${errorText(err)}\n`);
  process.exit(1);
});
