import os from 'node:os';
import type { RendererBootRecord } from '../../renderer/index.js';
import { SHELL_PLATFORM_HINT_VARIABLE } from '../display-platform.js';
import type { PageLaunch } from './page-protocol.js';

/**
 * The environment variables a page's bridge script reads: the login shell, the display server's
 * signs, the start-up diagnostics switch, the end-to-end switches and the WSL hosts gate. A renderer process gets these and no others of the main
 * process's environment.
 */
export const RENDERER_ENVIRONMENT_NAMES = [
  'SHELL',
  'ComSpec',
  'WAYLAND_DISPLAY',
  'XDG_SESSION_TYPE',
  'DISPLAY',
  SHELL_PLATFORM_HINT_VARIABLE,
  'ULVO_E2E_HEADLESS',
  'ULVO_E2E_USER_DATA_DIR',
  'ULVO_E2E_TERMINAL_PARKING_DELAY_MS',
  'ULVO_E2E_TERMINAL_RETENTION_LIMIT',
  'ULVO_STARTUP_DIAGNOSTICS',
  'ULVO_INTERNAL_WSL_HOSTS',
] as const;

/** What a renderer host hands a page's process at start, from its launch and this process. */
export function rendererBootRecord(launch: PageLaunch, env: NodeJS.ProcessEnv = process.env): RendererBootRecord {
  const passed: Record<string, string> = {};
  for (const name of RENDERER_ENVIRONMENT_NAMES) {
    const value = env[name];
    if (value !== undefined) passed[name] = value;
  }
  return {
    pageId: launch.pageId,
    kind: launch.kind,
    transportUrl: launch.transportUrl,
    token: launch.token,
    arguments: [...launch.arguments],
    contextIsolation: launch.contextIsolation !== false,
    env: passed,
    platform: process.platform,
    osRelease: os.release(),
    arch: process.arch,
  };
}
