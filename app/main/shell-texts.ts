// The desktop shell as the main process's modules see it: the texts it draws for them (system
// notifications, message boxes, file dialogs) go through the interface language on the way.
import type { DesktopShell, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions, ShellWindow } from '../platform/types';

type Texts = Pick<DesktopShell, 'notify' | 'showMessageBox' | 'showSaveDialog' | 'showOpenDialog'>;

/**
 * A text of a message box in the user's language: each paragraph is translated whole (a
 * paragraph is one dictionary text), then the box's data fills its places, untranslated.
 */
export function boxText(text: string, tr: (text: string) => string, values?: readonly string[]): string {
  const translated = text
    .split(/(\n[ \t]*\n)/)
    .map((part, i) => (i % 2 === 1 ? part : tr(part)))
    .join('');
  if (!values?.length) return translated;
  return translated.replace(/\{(\d+)\}/g, (place, n: string) => values[Number(n)] ?? place);
}

export function translatingShell<S extends Texts>(shell: S, tr: (text: string) => string): S {
  const opt = (s: string | undefined) => (s === undefined ? s : tr(s));
  const filters = (o: SaveDialogOptions | OpenDialogOptions) =>
    o.filters ? { filters: o.filters.map((f) => ({ ...f, name: tr(f.name) })) } : {};
  const own: Texts = {
    notify: (title: string, body: string, onClick?: () => void) => shell.notify(tr(title), tr(body), onClick),
    showMessageBox: (win: ShellWindow | null, { values, ...o }: MessageBoxOptions) =>
      shell.showMessageBox(win, {
        ...o,
        ...(o.title !== undefined ? { title: opt(o.title) } : {}),
        message: boxText(o.message, tr, values),
        ...(o.detail !== undefined ? { detail: boxText(o.detail, tr, values) } : {}),
        buttons: o.buttons.map(tr),
      }),
    showSaveDialog: (win: ShellWindow | null, o: SaveDialogOptions) =>
      shell.showSaveDialog(win, { ...o, ...(o.title !== undefined ? { title: opt(o.title) } : {}), ...filters(o) }),
    showOpenDialog: (win: ShellWindow | null, o: OpenDialogOptions) =>
      shell.showOpenDialog(win, { ...o, ...(o.title !== undefined ? { title: opt(o.title) } : {}), ...filters(o) }),
  };
  return new Proxy(shell, {
    get(target, prop) {
      if (prop in own) return own[prop as keyof Texts];
      const v = Reflect.get(target, prop, target);
      return typeof v === 'function' ? v.bind(target) : v;
    },
  });
}
