import { z } from 'zod';
import type { IpcEvent, ShellPage, WindowShell } from '../../platform/shell/index.js';

/**
 * Panel push streams of the renderer pages: a page that owns a plugin panel opens the stream of
 * that panel by its session token and then hears, on `plugins:panelPush`, what the plugin's worker
 * posts to its panels. Everything is scoped to the calling page: a token another page owns opens
 * nothing, and pushes go only to the page that opened the stream.
 */

export const PANEL_PUSH_CHANNEL = 'plugins:panelPush';
export const OPEN_PANEL_PUSH_CHANNEL = 'plugins:openPanelPush';
export const CLOSE_PANEL_PUSH_CHANNEL = 'plugins:closePanelPush';

/** A panel session as its owner names it. */
export interface PanelPushSession {
  readonly caller: string;
  readonly pluginKey: string;
  readonly sessionId: string;
}

/** What the panel streams need of the panels: who owns a token, and the worker's pushes to that panel. */
export interface PanelPushSource {
  sessionCaller(callerId: string, sessionToken: string): PanelPushSession | null;
  subscribePushes(session: PanelPushSession, listener: (push: unknown) => void): Promise<() => void>;
}

export interface PanelPushDeps {
  readonly whenReady: () => Promise<void>;
  /** The panels, or null while none can exist (a stream then never opens). */
  readonly panels: () => PanelPushSource | null;
}

/** The caller id by which a renderer page owns its panel sessions. */
export const rendererCallerId = (page: { readonly id: number }): string => `renderer:${page.id}`;

const pushBody = () => z.object({ sessionToken: z.string().min(32).max(128) }).strict();

interface Registration {
  readonly page: ShellPage;
  readonly stop: () => void;
  readonly onDestroyed: () => void;
}

/** Registers the open and close channels; answers the unregistration, which also stops every stream. */
export function registerPluginPanelPushHandlers(ipc: WindowShell['ipc'], deps: PanelPushDeps): () => void {
  const registrations = new Map<string, Registration>();
  // A generation per key orders an open that waits for its subscription against later opens and closes.
  const generations = new Map<string, number>();
  let lastGeneration = 0;

  const drop = (key: string) => {
    const registration = registrations.get(key);
    if (!registration) return;
    registrations.delete(key);
    registration.page.off('destroyed', registration.onDestroyed);
    registration.stop();
  };

  // A panel may sit in any of the app's windows, not only the main one; each page reaches only its own panels.
  ipc.allowSenders(OPEN_PANEL_PUSH_CHANNEL, 'app-main-frames');
  ipc.allowSenders(CLOSE_PANEL_PUSH_CHANNEL, 'app-main-frames');

  ipc.handle(OPEN_PANEL_PUSH_CHANNEL, async (event: IpcEvent, body: unknown) => {
    const request = pushBody().safeParse(body);
    if (!request.success) return false;
    const { sessionToken } = request.data;
    const page = event.sender;
    const key = `${page.id}\0${sessionToken}`;
    // Counted on receipt, before the wait for the service: a close that arrives during that wait wins.
    const generation = ++lastGeneration;
    generations.set(key, generation);
    await deps.whenReady();
    const panels = deps.panels();
    const callerId = rendererCallerId(page);
    const session = panels?.sessionCaller(callerId, sessionToken) ?? null;
    if (!panels || !session || generations.get(key) !== generation) {
      if (generations.get(key) === generation && !registrations.has(key)) generations.delete(key);
      return false;
    }
    const stop = await panels.subscribePushes(session, (push) => {
      if (page.isDestroyed()) return;
      try {
        page.send(PANEL_PUSH_CHANNEL, { sessionToken, push });
      } catch {
        // The page is going away; its destruction ends the stream.
      }
    });
    if (page.isDestroyed() || generations.get(key) !== generation || !panels.sessionCaller(callerId, sessionToken)) {
      stop();
      return false;
    }
    const previous = registrations.get(key);
    previous?.stop();
    let onDestroyed = previous?.onDestroyed;
    if (!onDestroyed) {
      onDestroyed = () => {
        generations.delete(key);
        drop(key);
      };
      page.on('destroyed', onDestroyed);
    }
    registrations.set(key, { page, stop, onDestroyed });
    return true;
  });

  ipc.handle(CLOSE_PANEL_PUSH_CHANNEL, (event: IpcEvent, body: unknown) => {
    const request = pushBody().safeParse(body);
    if (!request.success) return undefined;
    const key = `${event.sender.id}\0${request.data.sessionToken}`;
    generations.delete(key);
    drop(key);
    return undefined;
  });

  return () => {
    ipc.removeHandler(OPEN_PANEL_PUSH_CHANNEL);
    ipc.removeHandler(CLOSE_PANEL_PUSH_CHANNEL);
    for (const key of [...registrations.keys()]) drop(key);
    generations.clear();
  };
}
