import { createLogger } from '../../../shared/logger.js';

/** The registration of the app as the default handler of `ulvo://` links (Windows, packaged desktop launches). */

export interface ProtocolClientShell {
  readonly isPackaged: boolean;
  isDefaultProtocolClient(protocol: string): boolean;
  setAsDefaultProtocolClient(protocol: string): boolean;
}

export function registerUlvoProtocolClient(shell: ProtocolClientShell, platform: NodeJS.Platform, isDesktopLaunch: boolean): boolean {
  if (platform !== 'win32' || !shell.isPackaged || !isDesktopLaunch) return false;
  try {
    if (shell.isDefaultProtocolClient('ulvo')) return false;
    return shell.setAsDefaultProtocolClient('ulvo');
  } catch (error) {
    createLogger('protocol').warn('Failed to register ulvo:// links:', error);
    return false;
  }
}
