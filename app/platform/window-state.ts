// A window's state as the desktop keeps it, for shells that keep it themselves (the web shell,
// the test shell): shown, minimised or destroyed, its bounds, and its events with a listener's
// veto. A destroyed window refuses every call, as the desktop's does.

import type { WindowEvent, WindowOptions } from './types';

export type WindowListener = (ev: { preventDefault(): void }) => void;
export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export class WindowState {
  visible: boolean;
  minimized = false;
  destroyed = false;
  bounds: WindowBounds;
  private readonly listeners = new Map<WindowEvent, WindowListener[]>();

  /**
   * `listenerFailed`: where a failing listener is reported, the other listeners running on;
   * without it the failure goes to whoever fired the event.
   */
  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly listenerFailed?: (event: WindowEvent, err: unknown) => void,
  ) {
    this.visible = options.show !== false;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
  }

  hide(): void {
    this.live();
    if (!this.visible) return;
    this.visible = false;
    this.hidden();
    this.fire('hide');
  }
  focus(): void {
    this.live();
    this.fire('focus');
  }
  minimize(): void {
    this.live();
    if (this.minimized) return;
    this.minimized = true;
    this.fire('minimize');
  }
  restore(): void {
    this.live();
    if (!this.minimized) return;
    this.minimized = false;
    this.fire('restore');
  }
  /** Asks to close: listeners of 'close' may prevent it. */
  close(): void {
    if (this.destroyed) return;
    if (this.fire('close')) return;
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.released();
    this.fire('closed');
    this.gone();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }
  isMinimized(): boolean {
    return !this.destroyed && this.minimized;
  }
  setBounds(b: WindowBounds): void {
    this.live();
    this.bounds = { ...b };
  }
  getBounds(): WindowBounds {
    return { ...this.bounds };
  }
  on(event: WindowEvent, fn: WindowListener): void {
    const list = this.listeners.get(event) ?? [];
    list.push(fn);
    this.listeners.set(event, list);
  }

  /** Runs the listeners of one event; answers whether one of them prevented the default. */
  fire(event: WindowEvent): boolean {
    let prevented = false;
    const ev = { preventDefault: () => void (prevented = true) };
    for (const fn of [...(this.listeners.get(event) ?? [])]) {
      if (!this.listenerFailed) {
        fn(ev);
        continue;
      }
      try {
        fn(ev);
      } catch (err) {
        this.listenerFailed(event, err);
      }
    }
    return prevented;
  }

  /** Becomes visible, with its 'show' event when it was hidden. */
  protected reveal(): void {
    if (this.visible) return;
    this.visible = true;
    this.fire('show');
  }
  /** Just hidden, before the 'hide' event: what the shell lets go of then. */
  protected hidden(): void {}
  /** Just destroyed, before the 'closed' event: what the shell lets go of then. */
  protected released(): void {}
  /** After the 'closed' event: the shell forgets the window. */
  protected gone(): void {}

  protected live(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }
}
