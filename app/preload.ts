// The main window's bridge script (desktop shell): builds `zorad` from the bridge table over
// the shell's IPC and hands it to the isolated page. The page itself never touches IPC.

import { buildBridge } from './bridge';
import { BRIDGE_TABLE, type ZoradRequests, type ZoradState } from './bridge-table';
import { exposeToPage, preloadIpc } from './platform/preload-electron';

exposeToPage('zorad', buildBridge<ZoradRequests, ZoradState>(BRIDGE_TABLE, preloadIpc));
