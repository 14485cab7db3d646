import { UlvoError } from '../../../shared/errors.js';
import { isRecord } from '../../../shared/is-record.js';
import type { IpcInvokeHandler } from '../../../platform/shell/index.js';
import { DEFAULT_BROWSER_PROFILE_ID } from '../browser-profiles.js';
import type { DesktopBrowserHost } from '../desktop-browser-host.js';

/**
 * The window's extension management requests, on this host's browser: list, turn on or off,
 * remove, reload, open the options page, load a folder unpacked, install from a pasted store link or id, and the user's answers to the approvals
 * the window shows. The registration answers the channels it registers, for the caller to refuse
 * the others.
 */

export function registerBrowserExtensionHandlers(registrar: { handle(channel: string, handler: IpcInvokeHandler): void }, host: () => DesktopBrowserHost | null): readonly string[] {
  const need = () => {
    const current = host();
    if (!current) throw new UlvoError('browser_automation_unavailable', 'Browser automation is unavailable on this host.');
    return current.extensions;
  };
  /** The window names the profile `profileId`; the operations call it `profile`. */
  const request = (value: unknown): Record<string, unknown> => {
    const given = isRecord(value) ? value : {};
    return { ...given, profile: typeof given.profileId === 'string' ? given.profileId : typeof given.profile === 'string' ? given.profile : DEFAULT_BROWSER_PROFILE_ID };
  };
  const built: Record<string, IpcInvokeHandler> = {
    'browserExtensions:list': async (_event, value) => (await need().list(request(value))).extensions,
    'browserExtensions:setEnabled': (_event, value) => need().setEnabled(request(value)),
    'browserExtensions:remove': (_event, value) => need().remove(request(value)),
    'browserExtensions:reload': (_event, value) => need().reload(request(value)),
    'browserExtensions:openOptions': (_event, value) => need().openOptions(request(value)),
    'browserExtensions:loadUnpacked': (_event, value) => need().loadUnpacked(request(value)),
    'browserExtensions:installFromWebStore': (_event, value) => {
      const given = request(value);
      return need().add({ profile: given.profile, input: typeof given.input === 'string' ? given.input : '' });
    },
    // The user's answer to an approval the window shows.
    'browserExtensions:respondInstallPrompt': (_event, value) => need().installPrompts.respond(value),
  };
  for (const [channel, handler] of Object.entries(built)) registrar.handle(channel, handler);
  return Object.keys(built);
}
