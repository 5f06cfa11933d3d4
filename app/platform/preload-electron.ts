// Electron's side of the bridge scripts: the only renderer-side code that touches Electron.

import type { ElectronRenderer } from './electron-api';
import { invokeMain } from './preload-ipc';

// The preload is bundled with 'electron' left outside, so this stays a require of Electron's own module.
const { contextBridge, ipcRenderer, webFrame } = require('electron') as ElectronRenderer;

/** Request, push and zoom over Electron's IPC for a bridge built in the isolated preload. */
export const preloadIpc = {
  invoke: (channel: string, args: unknown[]) => invokeMain(ipcRenderer, channel, args),
  subscribe: (channel: string, fn: (payload: unknown) => void) => {
    ipcRenderer.on(channel, (_event, payload: unknown) => fn(payload));
  },
  setZoom: (f: number) => webFrame.setZoomFactor(f),
};

/** Hands a bridge object to the page under the given global name. */
export function exposeToPage(name: string, api: unknown): void {
  contextBridge.exposeInMainWorld(name, api);
}
