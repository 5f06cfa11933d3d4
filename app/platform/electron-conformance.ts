// Where the desktop build installs Electron (npm run typecheck:desktop), this checks that Electron
// offers everything the adapter's own declarations promise. The default type check leaves it out:
// the default install has no Electron.
import type { ElectronMain, ElectronRenderer } from './electron-api';

type Electron = typeof import('electron');

export const main: ElectronMain<import('electron').NativeImage> = null as unknown as Electron;
export const renderer: ElectronRenderer = null as unknown as Electron;
