import type { OpenDialogOptions, ShellDialogs } from '../../../platform/shell/index.js';
import type { HandlerRegistrar } from '../services/lazy-handler-groups.js';

type Picker = { readonly channel: string; readonly options: OpenDialogOptions; readonly many: boolean };

const PICKERS: readonly Picker[] = [
  { channel: 'repos:pickFolder', options: { title: 'Choose a project folder', properties: ['openDirectory'] }, many: false },
  { channel: 'repos:pickFolders', options: { title: 'Choose project folders', properties: ['openDirectory', 'multiSelections'] }, many: true },
  { channel: 'repos:pickDirectory', options: { title: 'Choose a folder', properties: ['openDirectory'] }, many: false },
];

/**
 * The folder pickers of the project pages: the window system's folder dialog, answering the picked
 * folder (null when canceled) or, for several, the list (empty when canceled). A picked folder
 * becomes a project only through the channels that register one, with their checks; picking hands
 * the page no access to its files. Without a dialog (a headless host) nothing is picked.
 */
export function registerRepoFolderPickerHandlers(dialogs: Pick<ShellDialogs, 'showOpenDialog'> | undefined, registrar: HandlerRegistrar): void {
  for (const picker of PICKERS) {
    registrar.handle(picker.channel, async () => {
      const picked = dialogs ? await dialogs.showOpenDialog(picker.options) : { canceled: true, filePaths: [] };
      if (picked.canceled) return picker.many ? [] : null;
      return picker.many ? [...picked.filePaths] : (picked.filePaths[0] ?? null);
    });
  }
}
