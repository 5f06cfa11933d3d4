// Electron's side of the bridge scripts: the only renderer-side code that touches Electron.

import { contextBridge, ipcRenderer, webFrame } from 'electron';
import { invokeMain } from './preload-ipc';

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
