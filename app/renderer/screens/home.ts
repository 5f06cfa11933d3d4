// Home page: the selected game and the start-error banner. The boost button, the route overview
// and the panels join it here.
import { paintBanner } from '../window/banner';
import { $, setText, show } from '../window/dom';
import { avatar, game } from '../window/helpers';
import { onPage } from '../window/render';
import { S } from '../window/store';

const STATUS_TEXT: Record<string, string> = {
  off: 'Ускорение выключено',
  starting: 'Включаем ускорение…',
  on: 'Ускорение включено',
  error: 'Не удалось включить ускорение',
};

let heroFor = '';

function paintHero(): void {
  const g = game(S?.selected);
  const id = g?.id ?? '';
  const name = g?.name ?? '';
  if (heroFor !== `${id}\u0000${name}`) {
    heroFor = `${id}\u0000${name}`;
    $('hero-cover')?.replaceChildren(...(g ? [avatar(id, name)] : []));
    setText($('hero-name'), name);
  }
  setText($('hero-status'), STATUS_TEXT[String(S?.status)] ?? '');
  if (S?.status !== 'on') show($('timer'), false);
}

onPage('home', paintHero);
onPage('home', paintBanner);
