import { createUser, userByEmail } from './auth';
import type { SiteContext } from './context';
import { addNotice } from './admin';
import { checkNode, putNode } from './nodes';
import { siteContext } from './server';
import type { SiteStore } from './store';

/** The development account that seedDev creates. */
export const DEV_EMAIL = 'dev@zuv.local';
export const DEV_PASSWORD = 'zorad-dev-2026';

/**
 * Ports the development nodes' records hold; a development run answers the ports its own relay
 * services took in place of the echo and probe ports (SiteOptions.nodePorts).
 */
export const DEV_NODE_PORTS = { port: 8443, echoPort: 9000, probePort: 9001 } as const;

/** The development nodes, each on a loopback address of its own. */
export const DEV_NODES = [
  { id: 'dev-fra', label: 'Dev Frankfurt (loopback)', country: 'DE', host: '127.0.0.1', regions: ['frankfurt', 'amsterdam', 'paris', 'london', 'milan'] },
  { id: 'dev-sto', label: 'Dev Stockholm (loopback)', country: 'SE', host: '127.0.0.2', regions: ['stockholm', 'russia'] },
  { id: 'dev-fra-r1', label: 'Dev Frankfurt relay', country: 'DE', host: '127.0.0.3', regions: ['frankfurt'], entryFor: 'dev-fra' },
] as const;

/**
 * Fills a development database: the development account (with node access) and a few nodes
 * on loopback addresses. Safe to run again: what exists is left as it is.
 */
export async function seedDev(target: SiteStore | SiteContext | { ctx: SiteContext }): Promise<{ email: string; password: string }> {
  const ctx: SiteContext = 'ctx' in target ? target.ctx : 'clock' in target ? target : await siteContext(target, { log: () => {} });
  if (!(await userByEmail(ctx, DEV_EMAIL))) {
    await createUser(ctx, { email: DEV_EMAIL, password: DEV_PASSWORD, name: 'Разработчик', consent: true, dup: true });
    await addNotice(ctx, {
      kind: 'info',
      email: DEV_EMAIL,
      texts: {
        ru: { title: 'Сайт разработки запущен', body: 'Это тестовый сайт на этом компьютере.' },
        en: { title: 'Development site is running', body: 'This is a test site on this computer.' },
      },
    });
  }
  for (const [i, n] of DEV_NODES.entries()) {
    if (!(await ctx.store.nodes.exists(n.id))) {
      await putNode(ctx, checkNode({ ...n, ...DEV_NODE_PORTS, sni: 'dev.zuv.local', insecure: true }), ctx.clock.now(), i);
    }
  }
  return { email: DEV_EMAIL, password: DEV_PASSWORD };
}
