// The start without the game's tunnel: the PC part alone, or with the voice chat's own tunnel
// beside it (everyday use, another VPN in the way, or a game the tunnel cannot tell apart here).

import type { ServerRecord } from './route';
import { applyPc, checkpoint, fetchServers, fpsMarks, type Owned, type SessionCtl, type StartContext } from './session-context';
import { everydayOptions } from './session-plan';
import * as T from './session-texts';
import { startVoiceEngine } from './session-voice';
import { errorText } from '../shared/error-text';

/** The voice-chat-only tunnel over a fetched node list; rejects with the reason it did not start. */
async function voiceEngine(ctl: SessionCtl, w: Owned, list: ServerRecord[]): Promise<ServerRecord> {
  const { o } = ctl;
  const probe = o.regionProbes.frankfurt;
  const pick = await o.nodeChoice.pickServer(list, probe?.host ?? '', 'frankfurt', null);
  checkpoint(ctl, w);
  const used = await startVoiceEngine(
    { engine: o.engine, log: ctl.log, beforeAttempt: () => checkpoint(ctl, w), onStarted: () => (w.gen = o.engine.gen) },
    pick.server,
    list,
    pick.memory,
  );
  ctl.log('[voice] голосовой чат — через ускоритель');
  return used;
}

/** The voice-chat-only tunnel beside a PC part: a failure only leaves the voice chat out. */
async function startVoiceOnly(ctl: SessionCtl, w: Owned): Promise<string | null> {
  try {
    const list = await fetchServers(ctl);
    if (!list.length) return null;
    return (await voiceEngine(ctl, w, list)).id;
  } catch (err) {
    ctl.log(`[voice] не включился: ${errorText(err)}`);
    return null;
  }
}

/** The voice-chat-only tunnel as the whole session: a failure fails the start. */
async function voiceAlone(ctl: SessionCtl, w: Owned): Promise<string> {
  const list = await fetchServers(ctl);
  if (!list.length) throw new Error(T.NO_SERVERS);
  return (await voiceEngine(ctl, w, list)).id;
}

export async function pcOnlyPath(ctl: SessionCtl, w: Owned, c: StartContext): Promise<void> {
  const { o } = ctl;
  const { game, everyday, settings, vpn } = c;
  // A game the tunnel cannot route here: its voice chat alone, and the PC part only when chosen.
  const direct = c.direct;
  const pc = !direct || c.modes.pc;
  let voiceNode: string | null = null;
  if ((everyday || direct) && settings.voiceChat && !vpn.length) {
    // Without a PC part the voice tunnel is the whole session: its failure fails the start.
    voiceNode = pc ? await startVoiceOnly(ctl, w) : await voiceAlone(ctl, w);
  }
  checkpoint(ctl, w);
  const options = everyday ? everydayOptions(c.pcOptions) : { ...c.pcOptions, enabled: true };
  const optimized = pc ? await applyPc(ctl, w, game, options) : [];
  checkpoint(ctl, w);
  const report = pc ? o.optimizer.report : null;
  o.setState({
    status: 'on',
    ...(direct ? { notice: voiceNode !== null ? T.GAME_DIRECT_VOICE : T.GAME_DIRECT } : {}),
    session: {
      gameId: game.id,
      sequence: w.seq,
      pcOptions: c.pcOptions,
      autoLower: c.autoLower,
      region: '',
      startedAt: o.clock.now(),
      server: voiceNode,
      voice: voiceNode !== null,
      vpnBlock: vpn.length ? vpn : null,
      net: false,
      pc,
      before: null,
      after: null,
      jitter: null,
      loss: null,
      optimized,
      report: report ?? null,
      fpsBase: c.fpsBase,
      ...fpsMarks(ctl),
    },
  });
  const confirmed = typeof report?.confirmedActions === 'number' ? report.confirmedActions : 0;
  if (direct) ctl.log(`[app] ${game.name}: процессы игры здесь не различить — игра идёт напрямую${voiceNode !== null ? ', голосовой чат — через ускоритель' : ''}`);
  else ctl.log(`[app] режим ПК: ${game.name}, подтверждённых действий: ${confirmed}${voiceNode !== null ? ', голосовой чат — через ускоритель' : ''}`);
}
