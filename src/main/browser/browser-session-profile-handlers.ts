/*
 * Builds one table of channel handlers over the browser host and registers its entries with the
 * registrar. The session handlers look the host up when a request comes in, so registration can
 * happen while there is none yet; the identity handlers go to their own store and need no host.
 * Requests arrive untyped and pass through `record`, which turns anything but a plain object into
 * an empty one. An unusable label or mode throws, while a bad or unknown profile id gets false or
 * null as its answer.
 */
import { rmSync } from 'node:fs';
import { UlvoError } from '../../shared/errors.js';
import type { IpcInvokeHandler } from '../../platform/shell/index.js';
import { getBrowserIdentityModeStatus, isBrowserIdentityModeStoreInitialized, setBrowserIdentityMode } from './browser-identity-mode-store.js';
import { DEFAULT_BROWSER_PROFILE_ID } from './browser-profiles.js';
import type { DesktopBrowserHost } from './desktop-browser-host.js';

/**
 * The session profile requests of the window: the browser profiles, their partitions and their
 * cookies. Importing from other browsers and site permissions are not built on this host: the
 * registration answers the channels it registers, for the caller to refuse the others.
 */

const record = (value: unknown): Record<string, unknown> => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

/** The persistent partition of a browser profile. */
export const profilePartition = (profileId: string): string => `persist:${profileId}`;

export function registerBrowserSessionProfileHandlers(registrar: { handle(channel: string, handler: IpcInvokeHandler): void }, host: () => DesktopBrowserHost | null): readonly string[] {
  const need = (): DesktopBrowserHost => {
    const current = host();
    if (!current) throw new UlvoError('browser_automation_unavailable', 'Browser automation is unavailable on this host.');
    return current;
  };
  const built: Record<string, IpcInvokeHandler> = {
    'browser:session:listProfiles': () => need().profiles.list(),
    'browser:session:createProfile': (_event, request) => {
      const label = record(request).label;
      if (typeof label !== 'string' || label.trim() === '') throw new UlvoError('invalid_params', 'A browser profile needs a label.');
      return need().profiles.createIsolated(label.trim());
    },
    'browser:session:ensureManagedProfile': (_event, request) => need().managedProfiles.ensure(record(request).owner, record(request).label),
    'browser:session:deleteProfile': async (_event, request) => {
      // A profile that was never registered gets false before anything is closed. The default id
      // is turned away here too, because the registry's own refusal would come after its folder
      // was gone.
      const id = record(request).profileId;
      const current = need();
      if (typeof id !== 'string' || id === DEFAULT_BROWSER_PROFILE_ID || !current.profiles.get(id)) return false;
      // Pages close first, then the process, and only then is the folder removed. The registry
      // entry goes last, so a failure on the way leaves the profile listed and the delete can be
      // asked for again.
      await Promise.all(current.pages.list().filter((page) => page.profileId === id).map((page) => current.pages.close(page.id)));
      await current.engine.closeProfile(id);
      rmSync(current.engine.userDataDirOf(id), { recursive: true, force: true });
      return current.profiles.delete(id);
    },
    'browser:identity:get': () => (isBrowserIdentityModeStoreInitialized() ? getBrowserIdentityModeStatus() : null),
    'browser:identity:set': (_event, request) => {
      const { mode, reset } = record(request);
      if (mode !== 'clean' && mode !== 'native') throw new UlvoError('invalid_params', 'The browser identity mode is "clean" or "native".');
      // Only a literal true asks for a reset; 1 or "true" counts as no reset.
      return setBrowserIdentityMode(mode, { reset: reset === true });
    },
    'browser:session:resolvePartition': (_event, request) => {
      const id = record(request).profileId;
      // For a registered "work" this gives "persist:work". An id that is not a string answers null
      // without asking for the host.
      return typeof id === 'string' && need().profiles.get(id) ? profilePartition(id) : null;
    },
    'browser:session:clearCookies': async (_event, request) => {
      const id = record(request).profileId;
      const current = need();
      if (typeof id !== 'string' || !current.profiles.get(id)) return false;
      await (await current.engine.process(id)).pipe.send('Storage.clearCookies');
      return true;
    },
  };
  for (const [channel, handler] of Object.entries(built)) registrar.handle(channel, handler);
  return Object.keys(built);
}
