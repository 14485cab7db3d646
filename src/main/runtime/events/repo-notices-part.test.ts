/*
 * Checks which side hears of repository and automation changes: the window through its notifier,
 * the clients through events. `listen` attaches recorders for both to the current runtime, and
 * each test then sends notices and compares the two records, including the order of the events.
 */
import { describe, expect, it } from 'vitest';
import { useProfileRuntime } from '../../../../test/support/profile-runtime.js';
import { RuntimeCollaboratorsLayerId } from '../collaborators/collaborators-part.js';
import type { RuntimeClientEvent } from './runtime-client-events.js';

const current = useProfileRuntime('ulvo-repo-notices-');

function listen(withWindow: boolean) {
  const events: RuntimeClientEvent[] = [];
  const windowTold: unknown[][] = [];
  const collaborators = current.runtime().runtimePart(RuntimeCollaboratorsLayerId);
  // A null notifier stands for a runtime without a window; the clients must be told all the same.
  collaborators.notifier = withWindow
    ? { reposChanged: () => void windowTold.push(['reposChanged']), automationsChanged: (change) => void windowTold.push(['automationsChanged', change]) }
    : null;
  collaborators.clientEvents.on((event) => void events.push(event));
  return { events, windowTold };
}

describe('repository notices', () => {
  it.each([true, false])('tell the window (when there is one: %s) and the clients that the repositories and so the automations changed', (withWindow) => {
    const heard = listen(withWindow);
    current.runtime().notifyReposChanged();
    // One repository notice yields two events, the automation one second and with the reason
    // 'definition'.
    expect(heard.events).toEqual([{ type: 'reposChanged' }, { type: 'automationsChanged', reason: 'definition' }]);
    expect(heard.windowTold).toEqual(withWindow ? [['reposChanged'], ['automationsChanged', { reason: 'definition' }]] : []);
  });

  it("tell only the clients when the window made the change, and pass an automation change's reason and selector on", () => {
    const heard = listen(true);
    current.runtime().notifyReposChangedForRemoteClients();
    current.runtime().notifyAutomationsChanged({ reason: 'run', selector: { automationId: 'a-1' } });
    // The clients-only repository notice brings no automation event of its own; the one listed
    // here comes from the explicit call with the reason 'run'. That call also reaches the window,
    // whereas the repository notice does not.
    expect(heard.events).toEqual([{ type: 'reposChanged' }, { type: 'automationsChanged', reason: 'run', selector: { automationId: 'a-1' } }]);
    expect(heard.windowTold).toEqual([['automationsChanged', { reason: 'run', selector: { automationId: 'a-1' } }]]);
  });
});
