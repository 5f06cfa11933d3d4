// A boost from the screens on loopback: the game road (region servers, the check through the
// tunnel, a relay node), the tunnel stand-in as the tunnel program, and an account with the
// node's access key on the screen's site.
import type { Engine } from '../../app/core/engine';
import { createUser } from '../../site/auth';
import type { SiteHandle } from '../../site/index';
import { type GameRoad, standinEngine, startGameRoad } from '../kit/game-road';
import { KEY } from '../unit/engine/bench';
import type { ScreenOptions } from './kit';

export const EMAIL = 'player@example.com';
export const PASSWORD = 'correct-horse-battery';

export interface TunnelRoad extends GameRoad {
  /** `openScreen`'s `net` and `make`: the probes' stand-in internet and the engine over the stand-in. */
  screen: Pick<ScreenOptions, 'net' | 'make'>;
  /** The engine the main process made (null before its first use). */
  engine(): Engine | null;
  /** The account and the node "fra-1" on the screen's site. */
  seed(site: SiteHandle): Promise<void>;
}

export async function openTunnelRoad(gameId: string): Promise<TunnelRoad> {
  const road = await startGameRoad(gameId);
  let engine: Engine | null = null;
  return {
    ...road,
    screen: {
      net: road.probeNet,
      make: {
        engine: (opts) => {
          // a loaded machine starts the stand-in slowly
          engine = standinEngine(road, opts, { limits: { startMs: 60_000, verifyMs: 30_000 } });
          return engine;
        },
      },
    },
    engine: () => engine,
    async seed(site) {
      await createUser(site.ctx, { email: EMAIL, password: PASSWORD, consent: true, accessKey: KEY, dup: false });
      await road.addNode(site, site.ctx.clock.now());
    },
  };
}
