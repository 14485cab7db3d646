import type { ShellWindow } from '../../platform/shell/index.js';
import { sendToPage } from './renderer-send.js';

let lastSaveDelay = false;

/** Publishes whether profile-state saving is delayed to the main window's page, when it changed. */
export function publishProfileStateSaveDelay(delayed: boolean, window: ShellWindow | null = null): void {
  if (delayed === lastSaveDelay) return;
  lastSaveDelay = delayed;
  if (window) sendToPage(window, 'app:profileStateSaveDelayChanged', delayed);
}

export function isProfileStateSaveDelayed(): boolean {
  return lastSaveDelay;
}
