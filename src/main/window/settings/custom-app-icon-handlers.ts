import { rmSync } from 'node:fs';
import path from 'node:path';
import type { ShellDialogs } from '../../../platform/shell/index.js';
import { writeFileAtomicSync } from '../../../shared/atomic-file.js';
import { BoundedFileRefusedError, readBoundedFile } from '../../../shared/bounded-file-read.js';
import { UlvoError } from '../../../shared/errors.js';
import { imageMediaTypeOfBytes } from '../../../shared/image-signature.js';
import type { HandlerRegistrar } from '../services/lazy-handler-groups.js';

/**
 * The custom app icon: the user picks a PNG in the open dialog, a copy is kept in the profile's
 * folder (so the icon outlives the picked file) and the `appIcon` setting names it; the page shows
 * the copy as a preview; removing it goes back to the default icon.
 */

export const CUSTOM_APP_ICON_CHANNELS = ['appIcon:importCustom', 'appIcon:readCustomPreview', 'appIcon:removeCustom'] as const;

/** The `appIcon` setting that names the kept copy. */
export const CUSTOM_APP_ICON_SETTING = 'custom';
/** The kept copy, under the profile's data folder. */
export const CUSTOM_APP_ICON_FILE = path.join('app-icon', 'custom.png');
/** The largest icon accepted; an app icon needs no more. */
const MAX_CUSTOM_ICON_BYTES = 4 * 1024 * 1024;

export interface CustomAppIconStore {
  getSettings(): Readonly<Record<string, unknown>>;
  updateSettings(patch: Readonly<Record<string, unknown>>, options?: { notifyListeners?: boolean }): unknown;
}

export class CustomAppIconRefusedError extends UlvoError {
  constructor(message: string) {
    super('app_icon_invalid', message);
  }
}

export interface CustomAppIconServices {
  readonly store: CustomAppIconStore;
  readonly userDataPath: string;
  readonly dialogs: Pick<ShellDialogs, 'showOpenDialog'>;
  readonly applyAppIcon?: (icon: unknown) => void;
}

function readIcon(file: string): Buffer {
  let bytes: Buffer | undefined;
  try {
    bytes = readBoundedFile(file, { maxBytes: MAX_CUSTOM_ICON_BYTES, followLinks: true });
  } catch (error) {
    if (error instanceof BoundedFileRefusedError) throw new CustomAppIconRefusedError(`The icon cannot be used: ${error.message}`);
    throw error;
  }
  if (!bytes) throw new CustomAppIconRefusedError('The picked icon file does not exist.');
  if (imageMediaTypeOfBytes(bytes) !== 'image/png') throw new CustomAppIconRefusedError('A custom app icon must be a PNG image.');
  return bytes;
}

export function registerCustomAppIconHandlers(services: CustomAppIconServices, registrar: HandlerRegistrar): void {
  const kept = path.join(services.userDataPath, CUSTOM_APP_ICON_FILE);
  const setIcon = (icon: string) => {
    services.store.updateSettings({ appIcon: icon }, { notifyListeners: true });
    services.applyAppIcon?.(icon);
  };
  registrar.handle('appIcon:importCustom', async () => {
    const picked = await services.dialogs.showOpenDialog({ title: 'Choose an app icon', properties: ['openFile'], filters: [{ name: 'PNG images', extensions: ['png'] }] });
    const file = picked.canceled ? undefined : picked.filePaths[0];
    if (!file) return { imported: false };
    writeFileAtomicSync(kept, readIcon(file));
    setIcon(CUSTOM_APP_ICON_SETTING);
    return { imported: true, appIcon: CUSTOM_APP_ICON_SETTING };
  });
  registrar.handle('appIcon:readCustomPreview', () => {
    const bytes = readBoundedFile(kept, { maxBytes: MAX_CUSTOM_ICON_BYTES });
    return bytes ? `data:image/png;base64,${bytes.toString('base64')}` : null;
  });
  registrar.handle('appIcon:removeCustom', () => {
    rmSync(kept, { force: true });
    if (services.store.getSettings().appIcon === CUSTOM_APP_ICON_SETTING) setIcon('default');
    return { removed: true };
  });
}
