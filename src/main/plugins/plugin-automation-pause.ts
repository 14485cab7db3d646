import { describeError } from '../../shared/errors.js';
import type { PluginService } from './plugin-service.js';

/**
 * Pauses the automations a plugin created once that plugin has ended: uninstalled (for those made
 * before the uninstall), disabled, put on the safety list, or with the whole plugin system off. A
 * paused automation is switched off and stamped with when its plugin ended, so that installing the
 * plugin again does not bring it back.
 */

interface PluginCreator {
  readonly kind: 'plugin';
  readonly pluginKey: string;
  readonly endedAt?: number;
}

interface ListedAutomation {
  readonly id: string;
  readonly createdAt?: number;
  readonly createdBy?: unknown;
}

export interface PluginAutomationRuntime {
  listAutomations(): { readonly automations: readonly unknown[] };
  updateAutomations(entries: readonly { readonly id: string; readonly updates: Record<string, unknown> }[]): Promise<readonly ({ readonly id: string; readonly automation: unknown } | { readonly id: string; readonly error: unknown })[]>;
}

export interface PluginEndFacts {
  readonly isPluginSystemEnabled: () => boolean;
  readonly disabledPlugins: () => readonly string[];
  readonly isBlocked: (pluginKey: string) => boolean;
}

function pluginCreator(value: unknown): PluginCreator | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  return record.kind === 'plugin' && typeof record.pluginKey === 'string' ? (record as unknown as PluginCreator) : null;
}

export function pauseEndedPluginAutomations(
  service: Pick<PluginService, 'whenReady' | 'onChanged' | 'onPluginRemoved'>,
  runtime: () => PluginAutomationRuntime | null,
  facts: PluginEndFacts,
  warn: (line: string) => void,
  now: () => number = Date.now,
): () => void {
  const removedAt = new Map<string, number>();
  let ready = false;
  let running = false;
  let again = false;
  let stopped = false;

  const ended = (creator: PluginCreator, createdAt: number | undefined): boolean => {
    const removal = removedAt.get(creator.pluginKey);
    if (removal !== undefined && (createdAt === undefined || createdAt <= removal)) return true;
    return !facts.isPluginSystemEnabled() || facts.disabledPlugins().includes(creator.pluginKey) || facts.isBlocked(creator.pluginKey);
  };

  const pass = async () => {
    const target = runtime();
    if (!target) return;
    const due: { id: string; creator: PluginCreator }[] = [];
    for (const item of target.listAutomations().automations) {
      const automation = item as ListedAutomation;
      const creator = pluginCreator(automation.createdBy);
      if (creator && creator.endedAt === undefined && ended(creator, automation.createdAt)) due.push({ id: automation.id, creator });
    }
    if (due.length === 0) return;
    const endedAt = now();
    let results: Awaited<ReturnType<PluginAutomationRuntime['updateAutomations']>>;
    try {
      results = await target.updateAutomations(due.map(({ id, creator }) => ({ id, updates: { enabled: false, createdBy: { ...creator, endedAt } } })));
    } catch (error) {
      results = due.map(({ id }) => ({ id, error }));
    }
    for (const result of results) if ('error' in result) warn(`[plugins] could not pause automation ${result.id}: ${describeError(result.error)}`);
  };

  const request = () => {
    if (!ready || stopped) return;
    if (running) {
      again = true;
      return;
    }
    running = true;
    void (async () => {
      do {
        again = false;
        try {
          await pass();
        } catch (error) {
          warn(`[plugins] could not pause the automations of ended plugins: ${describeError(error)}`);
        }
      } while (again && !stopped);
      running = false;
    })();
  };

  const stopChanges = service.onChanged(request);
  const stopRemovals = service.onPluginRemoved((pluginKey) => {
    removedAt.set(pluginKey, now());
    request();
  });
  void service.whenReady().then(
    () => {
      ready = true;
      request();
    },
    (error: unknown) => warn(`[plugins] could not pause the automations of ended plugins: ${describeError(error)}`),
  );
  return () => {
    stopped = true;
    stopChanges();
    stopRemovals();
  };
}
