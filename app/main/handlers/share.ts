// The share picture of a session: saved through a save box (or, where no box can be shown, into
// the download folder) or put on the image clipboard.
import { writeFile } from 'node:fs/promises';
import type { FileOutcome } from '../../bridge-table';
import { writeNewFile } from '../../core/files';
import type { RequestContext } from './context';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export const NOT_A_PNG = 'Картинка повреждена — сохранить её не получилось.';
export const COPY_NOT_A_PNG = 'Картинка повреждена — скопировать её не получилось.';
export const COPY_FAILED = 'Не удалось скопировать картинку в буфер обмена.';

/** The bytes after the first comma of a data URL, decoded from Base64 (nothing without a comma). */
export function dataUrlBytes(dataUrl: unknown): Buffer {
  const text = typeof dataUrl === 'string' ? dataUrl : dataUrl == null ? '' : String(dataUrl);
  const comma = text.indexOf(',');
  return comma < 0 ? Buffer.alloc(0) : Buffer.from(text.slice(comma + 1), 'base64');
}

export function isPng(bytes: Buffer): boolean {
  return bytes.length > PNG_SIGNATURE.length && bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE);
}

export const SAVE_TITLE = 'Сохранить картинку с результатом';
export const SHARE_NAME = 'ZUV-Zorad.png';

export interface ShareHandlers {
  shareSave(dataUrl: unknown, where?: unknown): Promise<FileOutcome>;
  shareCopy(dataUrl: unknown): Promise<{ ok: true } | { ok: false; error: string }>;
}

export function createShareHandlers(ctx: RequestContext): ShareHandlers {
  const write = ctx.writeFile ?? ((path: string, data: Buffer) => writeFile(path, data));
  return {
    async shareSave(dataUrl, where) {
      // Only picture data goes into the file the user names, never whatever the page sent.
      const bytes = dataUrlBytes(dataUrl);
      if (!isPng(bytes)) throw new Error(NOT_A_PNG);
      if (where === 'downloads') return { ok: true, path: writeNewFile(ctx.shell.getPath('downloads'), SHARE_NAME, bytes) };
      const r = await ctx.shell.showSaveDialog(ctx.getWindow(), {
        title: SAVE_TITLE,
        defaultPath: SHARE_NAME,
        filters: [{ name: 'PNG', extensions: ['png'] }],
      });
      if (r.unavailable) return { ok: false, noDialog: true };
      if (r.canceled || !r.filePath) return { ok: false, canceled: true };
      await write(r.filePath, bytes);
      return { ok: true };
    },
    async shareCopy(dataUrl) {
      // Nothing reached the clipboard, so the page must not say the picture was copied.
      const bytes = dataUrlBytes(dataUrl);
      if (!isPng(bytes)) return { ok: false, error: COPY_NOT_A_PNG };
      if (!ctx.shell.writeImageToClipboard(bytes)) return { ok: false, error: COPY_FAILED };
      return { ok: true };
    },
  };
}
