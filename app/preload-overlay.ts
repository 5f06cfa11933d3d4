// The overlay window's bridge script (desktop shell): one subscription to its push channel.

import { buildOverlayBridge } from './bridge';
import { exposeToPage, preloadIpc } from './platform/preload-electron';

exposeToPage('overlay', buildOverlayBridge(preloadIpc.subscribe));
