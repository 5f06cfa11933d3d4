// Catalog rows in catalog order (the order decides wherever one game is taken from several).
import type { GameEntry } from './games';

export const ROWS: GameEntry[] = [
  {
    id: 'cs2',
    name: 'Counter-Strike 2',
    exe: ['cs2.exe', 'csgo.exe'],
    main: ['cs2.exe'],
    linuxExe: ['cs2'],
    regions: ['stockholm', 'frankfurt', 'amsterdam'],
    find: { steam: [730], names: /^Counter-Strike 2$/i },
  },
];
