// Game selection, favourites and the LAN room chosen for the next boost.
import { normalizeLanRoomId } from '../../core/lan-session';
import { boostBusy, type RequestContext } from './context';


/** Favourites hold at most this many games, as the settings store keeps them when it loads. */
export const FAVORITES_MAX = 100;
export const PC_ID = 'pc';

export const LAN_ERRORS = {
  busy: 'Сначала остановите текущую игровую сессию.',
  notFound: 'Комната не найдена.',
};

export interface GameHandlers {
  select(gameId: unknown): { ok: boolean };
  favoriteGame(gameId: unknown, favorite: unknown): { ok: boolean };
  lanSelect(roomId: unknown): { ok: true };
}

export function createGameHandlers(ctx: RequestContext): GameHandlers {
  const known = (id: unknown): id is string => typeof id === 'string' && !!ctx.gameById(id);
  return {
    select(gameId) {
      if (gameId !== PC_ID && !known(gameId)) return { ok: false };
      ctx.setState({ selected: gameId as string });
      return { ok: true };
    },
    favoriteGame(gameId, favorite) {
      if (!known(gameId) || typeof favorite !== 'boolean') return { ok: false };
      const list = Array.isArray(ctx.getSettings().favorites) ? ctx.getSettings().favorites : [];
      const has = list.includes(gameId);
      if (favorite && !has) {
        // A 101st entry would be dropped the next time the settings load.
        if (list.length >= FAVORITES_MAX) return { ok: false };
        ctx.updateSettings({ favorites: [...list, gameId] });
      } else if (!favorite && has) {
        ctx.updateSettings({ favorites: list.filter((id) => id !== gameId) });
      }
      return { ok: true };
    },
    lanSelect(roomId) {
      if (boostBusy(ctx.getState())) throw new Error(LAN_ERRORS.busy);
      const id = normalizeLanRoomId(roomId);
      ctx.session.setActiveLanRoom(id);
      ctx.setState({ activeLanRoomId: id });
      return { ok: true };
    },
  };
}
