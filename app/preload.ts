// The main window's bridge script (desktop shell): builds `zorad` from the bridge table over
// Electron's IPC and hands it to the isolated page. The page itself never touches IPC.

import { contextBridge, ipcRenderer, webFrame } from 'electron';
import { buildBridge } from './bridge';
import { BRIDGE_TABLE, type ZoradRequests, type ZoradState } from './bridge-table';
import { invokeMain } from './preload-ipc';

const zorad = buildBridge<ZoradRequests, ZoradState>(BRIDGE_TABLE, {
  invoke: (channel, args) => invokeMain(ipcRenderer, channel, args),
  subscribe: (channel, fn) => {
    ipcRenderer.on(channel, (_event, payload: unknown) => fn(payload));
  },
  setZoom: (f) => webFrame.setZoomFactor(f),
});

contextBridge.exposeInMainWorld('zorad', zorad);
