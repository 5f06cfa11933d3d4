// The servers page: the node picker in a larger frame, with the game it works on, the current
// choice and the state of the route. The node row itself moves here when the page shows.
import { $, setText } from '../window/dom';
import { onPage } from '../window/render';
import { S } from '../window/store';
import { pickerGame, pinnedLabel, renderNodes } from './nodes';

export function renderServers(): void {
  const g = pickerGame();
  renderNodes(g);
  setText($('srv-game'), g?.name ?? 'Игра не выбрана');
  const pinned = pinnedLabel(g?.id);
  setText($('srv-choice'), pinned ? `Выбран узел: ${pinned}` : 'Автовыбор узла');
  const routed = S?.status === 'on' && !!S?.session?.net;
  const word = $('srv-state');
  setText(word, routed ? 'ПОДКЛЮЧЕН' : S?.status === 'starting' ? 'ПОДКЛЮЧАЕМСЯ' : 'ГОТОВ К ЗАПУСКУ');
  word?.classList.toggle('active', routed);
}

onPage('servers', renderServers);
