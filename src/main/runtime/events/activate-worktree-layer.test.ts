/*
 * Runs one runtime through the four navigation values and counts who hears of each activation. A
 * stub notifier records what the window is called with, and a listener records the client events.
 * The cases share the runtime and both arrays, so a case has to start by emptying them.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { AppRuntime } from '../app-runtime.js';
import { RuntimeCollaboratorsLayerId, type RuntimeNotifier } from '../collaborators/collaborators-part.js';


describe('a workspace shown by the runtime', () => {
  const runtime = new AppRuntime();
  const collaborators = runtime.runtimePart(RuntimeCollaboratorsLayerId);
  const window: unknown[][] = [];
  const clients: unknown[] = [];
  // `push` returns the new length, so the stub answers true only for the first call after the
  // array was emptied.
  collaborators.notifier = { activateWorktree: (...args: unknown[]) => window.push(args) === 1 } as unknown as RuntimeNotifier;
  collaborators.clientEvents.on((event) => void clients.push(event));
  afterAll(async () => {
    await runtime.dispose();
  });

  it.each([
    ['host', 1, 0],
    ['clients', 0, 1],
    ['all', 1, 1],
    ['caller', 0, 0],
  ] as const)('with the navigation %s reaches the window %i and the clients %i times; clients get no setup', (navigation, toWindow, toClients) => {
    window.length = 0;
    clients.length = 0;
    runtime.notifyActivateWorktree({ repoId: 'repo', worktreeId: 'repo::/w', setup: { run: 'npm ci' }, navigation });
    expect(window).toHaveLength(toWindow);
    if (toWindow) expect(window[0]!.slice(0, 3)).toEqual(['repo', 'repo::/w', { run: 'npm ci' }]);
    expect(clients).toHaveLength(toClients);
    if (toClients) expect(clients[0]).toEqual({ type: 'activateWorktree', repoId: 'repo', worktreeId: 'repo::/w', navigation });
  });
});
