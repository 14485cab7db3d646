import type { IpcEvent, OpenDialogOptions, ShellDialogs } from '../../../platform/shell/index.js';
import { handPathsToPage } from '../file-access/handed-paths.js';
import type { LazyHandlerGroup } from './lazy-handler-groups.js';

/**
 * The page's file pickers: each shows the window system's open dialog, and what the user picks is
 * handed to the asking page, so that its `user-file` reads reach the picked files (a folder too
 * broad to hand, such as the home folder, is answered but not handed). A canceled dialog answers
 * nothing picked.
 */

export const SHELL_PICKER_CHANNELS = ['shell:pickAttachment', 'shell:pickAttachments', 'shell:pickImage', 'shell:pickRepoIconImage', 'shell:pickAudio', 'shell:pickDirectory'] as const;

/** File-name extensions the image and sound pickers offer. */
const IMAGE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'svg'];
const AUDIO_EXTENSIONS = ['mp3', 'wav', 'ogg', 'oga', 'flac', 'm4a', 'aac', 'opus'];

type Picker = { readonly channel: (typeof SHELL_PICKER_CHANNELS)[number]; readonly options: OpenDialogOptions; readonly many: boolean };

const PICKERS: readonly Picker[] = [
  { channel: 'shell:pickAttachment', options: { title: 'Attach a file', properties: ['openFile'] }, many: false },
  { channel: 'shell:pickAttachments', options: { title: 'Attach files', properties: ['openFile', 'multiSelections'] }, many: true },
  { channel: 'shell:pickImage', options: { title: 'Choose an image', properties: ['openFile'], filters: [{ name: 'Images', extensions: IMAGE_EXTENSIONS }] }, many: false },
  { channel: 'shell:pickRepoIconImage', options: { title: 'Choose an icon', properties: ['openFile'], filters: [{ name: 'Images', extensions: IMAGE_EXTENSIONS }] }, many: false },
  { channel: 'shell:pickAudio', options: { title: 'Choose a sound', properties: ['openFile'], filters: [{ name: 'Sounds', extensions: AUDIO_EXTENSIONS }] }, many: false },
  { channel: 'shell:pickDirectory', options: { title: 'Choose a folder', properties: ['openDirectory'] }, many: false },
];

export function shellPickerHandlerGroup(dialogs: Pick<ShellDialogs, 'showOpenDialog'>): LazyHandlerGroup {
  return {
    name: 'shellPickers',
    channels: SHELL_PICKER_CHANNELS,
    load: async (registrar) => {
      for (const picker of PICKERS) {
        registrar.handle(picker.channel, async (event: IpcEvent) => {
          const picked = await dialogs.showOpenDialog(picker.options);
          if (picked.canceled) return picker.many ? [] : null;
          const paths = picker.many ? [...picked.filePaths] : picked.filePaths.slice(0, 1);
          handPathsToPage(event.sender, paths);
          return picker.many ? paths : (paths[0] ?? null);
        });
      }
    },
  };
}
