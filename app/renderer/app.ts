// The window script: rearranges the page once, wires every control, then subscribes to the
// state pushes. Each screen lives in its own module and registers its painters with render.
import './window/appearance';
import './window/alert';
import './window/hints';
import './window/dialogs';
import './screens/home';
import { wireLogin } from './screens/login';
import { wireIntroCards } from './screens/onboarding';
import { wireProfile } from './screens/profile';
import { wireSummary } from './screens/summary';
import { wireUpdate } from './screens/update';
import './screens/routecheck';
import { wireAlert } from './window/alert';
import { zorad } from './window/bridge';
import { wireControls } from './window/controls';
import { wireKeys } from './window/keys';
import { startupMoves } from './window/moves';
import { wireNav } from './window/nav';
import { onPush, showPage } from './window/render';
import { wireRouteCheck } from './screens/routecheck';
import { wireShare } from './screens/share';
import { startTimers } from './window/timers';

startupMoves();
wireNav();
wireControls();
wireAlert();
wireKeys();
wireLogin();
wireProfile();
wireIntroCards();
wireUpdate();
wireSummary();
wireRouteCheck();
wireShare();
startTimers();
showPage('home');
zorad().onState(onPush);
