import { describe, expect, it, vi } from 'vitest';
import { pauseEndedPluginAutomations, type PluginAutomationRuntime } from './plugin-automation-pause.js';

/** The pause over a plugin service whose changes and removals the test announces, and a runtime holding automations in memory. */
function setup(automations: Record<string, unknown>[], failIds: readonly string[] = []) {
  const change = new Set<() => void>();
  const removal = new Set<(key: string) => void>();
  let clock = 1000;
  let systemOn = true;
  const warnings: string[] = [];
  const runtime: PluginAutomationRuntime = {
    listAutomations: () => ({ automations: automations.map((automation) => ({ ...automation })) }),
    updateAutomations: async (entries) =>
      entries.map(({ id, updates }) => {
        if (failIds.includes(id)) return { id, error: new Error('store is read-only') };
        Object.assign(automations.find((automation) => automation.id === id)!, updates);
        return { id, automation: {} };
      }),
  };
  const stop = pauseEndedPluginAutomations(
    { whenReady: async () => undefined, onChanged: (listener) => (change.add(listener as () => void), () => change.delete(listener as () => void)), onPluginRemoved: (listener) => (removal.add(listener), () => removal.delete(listener)) },
    () => runtime,
    { isPluginSystemEnabled: () => systemOn, disabledPlugins: () => [], isBlocked: () => false },
    (line) => warnings.push(line),
    () => clock,
  );
  return {
    automations,
    warnings,
    stop,
    changed: () => change.forEach((listener) => listener()),
    removed: (key: string) => removal.forEach((listener) => listener(key)),
    at: (time: number) => (clock = time),
    systemOff: () => (systemOn = false),
  };
}

const byPlugin = (id: string, pluginKey: string, createdAt: number) => ({ id, enabled: true, createdAt, createdBy: { kind: 'plugin', pluginKey } });

describe('pausing the automations of ended plugins', () => {
  it('pauses what a removed plugin made before its removal, not what it made after a reinstall, and stamps the end once', async () => {
    const pause = setup([byPlugin('old', 'acme.a', 500), byPlugin('other', 'acme.b', 500), { id: 'mine', enabled: true, createdAt: 500 }]);
    await vi.waitFor(() => expect(pause.automations[0]!.enabled).toBe(true));
    pause.at(2000);
    pause.removed('acme.a');
    await vi.waitFor(() => expect(pause.automations[0]).toMatchObject({ enabled: false, createdBy: { kind: 'plugin', pluginKey: 'acme.a', endedAt: 2000 } }));
    pause.automations.push(byPlugin('new', 'acme.a', 3000));
    pause.at(4000);
    pause.changed();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(pause.automations.map(({ id, enabled }) => [id, enabled])).toEqual([['old', false], ['other', true], ['mine', true], ['new', true]]);
    expect((pause.automations[0]!.createdBy as { endedAt: number }).endedAt).toBe(2000);
  });

  it('pauses every plugin automation once the plugin system is off, and names each one it could not pause', async () => {
    const pause = setup([byPlugin('a', 'acme.a', 500), byPlugin('b', 'acme.b', 500), { id: 'mine', enabled: true }], ['b']);
    pause.systemOff();
    pause.changed();
    await vi.waitFor(() => expect(pause.warnings).toEqual(['[plugins] could not pause automation b: store is read-only']));
    expect(pause.automations.map(({ enabled }) => enabled)).toEqual([false, true, true]);
  });
});
