/** In-game diagnostics and hints. */
export class Diag {
  constructor(readonly log: (text: string) => void) {}
}
