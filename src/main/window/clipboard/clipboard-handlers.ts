/*
 * Registers the IPC channels through which pages read and write the clipboard and keep pastes as
 * files. Each handler checks the sender first, then any arguments it validates, and only then
 * touches the clipboard or the disk; malformed requests throw `ClipboardRequestError`. A saved
 * paste gets a new folder of its own, and the path handed back to the page is what the restore
 * channel later accepts, so saving and restoring must agree on the same root folder. Nothing here
 * deletes saved files.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { IpcEvent, ShellClipboard } from '../../../platform/shell/index.js';
import { UlvoError } from '../../../shared/errors.js';
import { imageMediaTypeOfBytes } from '../../../shared/image-signature.js';
import type { HandlerRegistrar } from '../services/lazy-handler-groups.js';
import { assertMainOrDashboardPopoutSender, assertTrustedMainRendererSender } from '../services/trusted-renderers.js';

/** Pasted texts and clipboard images are saved in this folder of the profile, readable by the user alone. */
export const CLIPBOARD_FILES_FOLDER = 'clipboard-files';

/**
 * Gives every refused request the same code, so only the message tells which check failed.
 */
export class ClipboardRequestError extends UlvoError {
  constructor(message: string) {
    super('clipboard_request_invalid', message);
  }
}

export interface ClipboardHandlerDeps {
  readonly clipboard: ShellClipboard;
  /** The profile's data directory. */
  readonly userDataPath: string;
}

/**
 * Anchored at both ends, so the whole string must be a PNG data URL in standard base64, without
 * line breaks. It judges only the form; `clipboard:writeImage` checks the decoded bytes itself.
 */
const PNG_DATA_URL = /^data:image\/png;base64,([A-Za-z0-9+/]*={0,2})$/;

/**
 * Takes a bare string or an object with a string `text`, which lets the save channel pass its
 * whole argument with `fileName` beside the text. An empty string is accepted.
 */
function textArgument(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value && typeof value === 'object' && typeof (value as { text?: unknown }).text === 'string') return (value as { text: string }).text;
  throw new ClipboardRequestError('The clipboard takes a text.');
}

/** A file name the page proposes, reduced to its last part so it stays inside the folder. */
function safeFileName(value: unknown, fallback: string): string {
  // Backslashes become slashes first because `path.basename` does not split at them on POSIX:
  // 'C:\\tmp\\a.txt' gives 'a.txt'. The dot names are compared after NUL characters are removed,
  // so a name that turns into '..' by that removal also gets the fallback.
  const base = typeof value === 'string' ? path.basename(value.replaceAll('\\', '/')).replace(/[\0/]/g, '') : '';
  return base && base !== '.' && base !== '..' ? base : fallback;
}

/**
 * A PNG has an 8-byte signature and a 4-byte chunk length before 'IHDR' at byte 12; width and
 * height follow as big-endian numbers at 16 and 20, hence the minimum of 24 bytes.
 */
function pngSize(png: Buffer): { width: number; height: number } | null {
  return png.length >= 24 && png.subarray(12, 16).toString('latin1') === 'IHDR' ? { width: png.readUInt32BE(16), height: png.readUInt32BE(20) } : null;
}

/**
 * The clipboard channels of the window's page: texts (ordinary, terminal copies, secrets, the
 * selection clipboard), images given as PNG data URLs, file references, and pastes kept as files
 * in the profile so a chat attachment can be restored from its saved path. The text channels are
 * also the dashboard pop-out's; every other channel is the main renderer's alone.
 */
export function registerClipboardHandlers(registrar: HandlerRegistrar, deps: ClipboardHandlerDeps): void {
  const { clipboard } = deps;
  // The data directory has to be absolute: restoring compares resolved, absolute paths with this
  // folder, and none would start with a relative one.
  const folder = path.join(deps.userDataPath, CLIPBOARD_FILES_FOLDER);
  const mainOrPopout = (event: IpcEvent) => assertMainOrDashboardPopoutSender(event, () => event.record.pageKind === 'popout');
  const saveFile = async (name: string, bytes: Buffer | string) => {
    // A random folder for each save keeps two pastes of the same name from overwriting each other,
    // while the file keeps its readable name.
    const target = path.join(folder, randomUUID(), name);
    await mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
    await writeFile(target, bytes, { mode: 0o600 });
    return target;
  };

  // The comma runs the sender check first and returns the clipboard's value. The check's own
  // result is dropped, so it can refuse only by throwing.
  registrar.handle('clipboard:readText', (event) => (mainOrPopout(event), clipboard.readText()));
  registrar.handle('clipboard:readSelectionText', (event) => (assertTrustedMainRendererSender(event), clipboard.readText('selection')));
  registrar.handle('clipboard:readPasteContent', (event) => {
    assertTrustedMainRendererSender(event);
    return { text: clipboard.readText(), hasImage: clipboard.readImage() !== null, filePaths: clipboard.readFilePaths() };
  });
  registrar.handle('clipboard:hasImage', (event) => (assertTrustedMainRendererSender(event), clipboard.readImage() !== null));
  registrar.handle('clipboard:readImageThumbnail', (event) => {
    assertTrustedMainRendererSender(event);
    const image = clipboard.readImage();
    if (!image) return null;
    // The image is sent at its full size. When `pngSize` returns null, the spread adds nothing and
    // the answer has no `width` or `height`.
    return { dataUrl: `data:image/png;base64,${image.toString('base64')}`, ...pngSize(image) };
  });

  registrar.handle('clipboard:writeText', (event, text) => (mainOrPopout(event), clipboard.writeText(textArgument(text))));
  registrar.handle('clipboard:writeTerminalText', (event, text) => (mainOrPopout(event), clipboard.writeText(textArgument(text))));
  registrar.handle('clipboard:writeSecretText', (event, text) => (assertTrustedMainRendererSender(event), clipboard.writeText(textArgument(text))));
  registrar.handle('clipboard:writeSelectionText', (event, text) => (assertTrustedMainRendererSender(event), clipboard.writeText(textArgument(text), 'selection')));
  registrar.handle('clipboard:writeImage', (event, dataUrl) => {
    assertTrustedMainRendererSender(event);
    const match = typeof dataUrl === 'string' ? PNG_DATA_URL.exec(dataUrl) : null;
    const png = match ? Buffer.from(match[1]!, 'base64') : null;
    // The bytes decide, not the declared type: a JPEG labelled image/png fits the pattern but is
    // refused here. `Buffer.from` does not throw on odd base64, so this also stops data that
    // decodes to something else.
    if (!png || imageMediaTypeOfBytes(png) !== 'image/png') throw new ClipboardRequestError('The clipboard takes an image as a PNG data URL.');
    clipboard.writeImage(png);
  });
  registrar.handle('clipboard:writeFile', async (event, args) => {
    assertTrustedMainRendererSender(event);
    const filePath = (args as { path?: unknown } | null)?.path ?? (args as { filePath?: unknown } | null)?.filePath;
    if (typeof filePath !== 'string' || !path.isAbsolute(filePath)) throw new ClipboardRequestError('The clipboard takes a file by its absolute path.');
    // Any failure of `stat` counts as absent, and the throw comes before the write, so the
    // clipboard keeps its earlier content. A directory passes, since only existence is checked.
    const found = await stat(filePath).catch(() => null);
    if (!found) throw new ClipboardRequestError(`${filePath} does not exist.`);
    clipboard.writeFilePaths([filePath]);
  });

  registrar.handle('clipboard:saveImageAsTempFile', async (event, args) => {
    assertTrustedMainRendererSender(event);
    const image = clipboard.readImage();
    if (!image) return null;
    const name = safeFileName((args as { fileName?: unknown } | null)?.fileName, 'pasted-image.png');
    // 'shot.jpg' is saved as 'shot.jpg.png' because the bytes are PNG. The comparison is
    // case-sensitive, so 'A.PNG' becomes 'A.PNG.png'.
    return { path: await saveFile(name.endsWith('.png') ? name : `${name}.png`, image), mediaType: 'image/png', size: image.length };
  });
  registrar.handle('clipboard:savePastedTextAsFile', async (event, args) => {
    assertTrustedMainRendererSender(event);
    const text = textArgument(args);
    const name = safeFileName((args as { fileName?: unknown } | null)?.fileName, 'pasted-text.txt');
    // The size is in UTF-8 bytes, as written to disk, not in characters: 'é' counts as 2.
    return { path: await saveFile(name, text), size: Buffer.byteLength(text) };
  });
  // A restored paste is read only from the folder pastes are saved in; any other path is not one.
  registrar.handle('clipboard:restoreNativeChatPastes', async (event, paths) => {
    assertTrustedMainRendererSender(event);
    if (!Array.isArray(paths)) throw new ClipboardRequestError('Restoring pastes takes a list of saved paths.');
    // One answer per path, in the order given. A path that is refused or unreadable becomes an
    // entry with a reason, so it does not fail the others.
    return Promise.all(
      paths.map(async (saved: unknown) => {
        const resolved = typeof saved === 'string' ? path.resolve(saved) : '';
        // `path.resolve` has already removed any '..' parts. The added separator keeps out a
        // sibling such as 'clipboard-files-old', which shares the prefix.
        if (!resolved.startsWith(folder + path.sep)) return { path: saved, restored: false, reason: 'not_a_saved_paste' };
        const bytes = await readFile(resolved).catch(() => null);
        if (!bytes) return { path: saved, restored: false, reason: 'missing' };
        const mediaType = imageMediaTypeOfBytes(bytes);
        // The content, not the file extension, tells an image from a text. An image is answered
        // with its type and size only, a text with its whole content.
        return mediaType ? { path: resolved, restored: true, mediaType, size: bytes.length } : { path: resolved, restored: true, text: bytes.toString('utf8') };
      }),
    );
  });
}
