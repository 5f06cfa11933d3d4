// The overlay window's bridge script (desktop shell): one subscription to its push channel.

import { contextBridge, ipcRenderer } from 'electron';
import { buildOverlayBridge } from './bridge';

contextBridge.exposeInMainWorld(
  'overlay',
  buildOverlayBridge((channel, fn) => {
    ipcRenderer.on(channel, (_event, payload: unknown) => fn(payload));
  }),
);
