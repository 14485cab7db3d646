/*
 * Drives `createAgentSession` through its whole life: first run, joined retry, later replay,
 * conflict, failure before and after the spawn, and refusals. `creator` builds the layer with one
 * fixed workspace scope, so what varies between tests is the launch function, the map of live
 * terminals and the settings. A launch that wants its terminal found again must put it into that
 * map under the handle it was given.
 */
import { describe, expect, it } from 'vitest';
import { mintAgentSessionOperationId } from '../../../shared/rpc/agent-session-operation-id.js';
import { RuntimeAgentSessionCreateLayer } from './agent-session-create-part.js';

type Launch = (selector: string, launch: Record<string, unknown>) => Promise<Record<string, unknown>>;

/** A create over stand-in parts: `launch` plays the terminal launch, `live` the terminals the runtime finds by handle. */
function creator(launch: Launch, live = new Map<string, Record<string, unknown>>(), settings: Record<string, unknown> = {}) {
  // The null connection id makes the scope local, and the null `ptyController` below offers no
  // probe, so the host support check passes and the create goes on to the launch.
  const scope = { id: 'r::/w', path: '/w', connectionId: null, repo: { id: 'r' }, folderWorkspace: null };
  return new RuntimeAgentSessionCreateLayer(
    { store: { getSettings: () => settings }, runtimeId: 'runtime-1' } as never,
    { resolveTerminalCreateLaunchScope: async () => scope } as never,
    { resolveLivePty: (handle: string) => (live.has(handle) ? { pty: live.get(handle) } : null) } as never,
    { ptyController: null } as never,
    { resolveTerminalWorkspaceLaunchScope: async () => scope } as never,
    { launchAgentTerminal: launch } as never,
  );
}

/**
 * Echoes the ids the launch received, so a test can tell from the terminal which derived ids
 * reached it.
 */
const terminalOf = (launch: Record<string, unknown>) => ({ handle: launch.preAllocatedHandle, tabId: launch.tabId, paneKey: `${launch.tabId}:${launch.leafId}` });

describe('agent session creation', () => {
  it('joins a retry to the running create, replays it after, and refuses the operation for another request', async () => {
    const launches: Record<string, unknown>[] = [];
    // The promise executor runs synchronously, so `release` is assigned before the test calls it.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const part = creator(async (_selector, launch) => {
      launches.push(launch);
      await gate;
      return terminalOf(launch);
    });
    const clientOperationId = mintAgentSessionOperationId();
    const request = { worktree: 'id:r::/w', agent: 'codex', prompt: 'go', clientOperationId };
    const first = part.createAgentSession(request, { clientKind: 'local-cli' });
    // The first create is still unfinished here, yet its operation is already in the map, so this
    // call waits on the same promise instead of launching.
    const joined = part.createAgentSession(request, { clientKind: 'local-cli' });
    release();
    const [created, replayed] = await Promise.all([first, joined]);
    expect(created.disposition).toBe('created');
    expect(replayed).toEqual({ disposition: 'replayed', terminal: created.terminal });
    // The create has settled by now, but its record stays for the replay window and answers
    // without a second launch.
    expect(await part.createAgentSession(request, { clientKind: 'local-cli' })).toEqual(replayed);
    expect(launches).toHaveLength(1);
    // The changed prompt alters the fingerprint while the key stays the same, which is a conflict.
    await expect(part.createAgentSession({ ...request, prompt: 'stop' }, { clientKind: 'local-cli' })).rejects.toMatchObject({ code: 'agent_session_operation_conflict' });
    // Another kind of caller with the same operation id is another operation.
    expect((await part.createAgentSession(request, { clientKind: 'device' })).disposition).toBe('created');
    // The caller's kind is part of the record key, and the key feeds the derived ids, so the two
    // handles differ.
    expect(launches[1]!.preAllocatedHandle).not.toBe(launches[0]!.preAllocatedHandle);
  });

  it('starts again after a failure before the spawn, and reclaims the terminal of a failure after it', async () => {
    const live = new Map<string, Record<string, unknown>>();
    let attempts = 0;
    const part = creator(async (_selector, launch) => {
      attempts += 1;
      // Throwing before `onPtySpawnCommitted` drops the record, which is why the second call
      // launches again.
      if (attempts === 1) throw new Error('no spawn');
      (launch.onPtySpawnCommitted as () => void)();
      // The worktree id has to equal the scope's id, or the reclaim would turn this terminal down.
      live.set(launch.preAllocatedHandle as string, { ptyId: 'pty-1', worktreeId: 'r::/w', tabId: launch.tabId, paneKey: null, title: null, incarnationId: null });
      throw new Error('lost after the spawn');
    }, live);
    const request = { worktree: 'id:r::/w', agent: 'codex', clientOperationId: mintAgentSessionOperationId() };
    await expect(part.createAgentSession(request)).rejects.toThrow('no spawn');
    await expect(part.createAgentSession(request)).rejects.toThrow('lost after the spawn');
    const reclaimed = await part.createAgentSession(request);
    expect(reclaimed).toMatchObject({ disposition: 'replayed', terminal: { ptyId: 'pty-1' } });
    // The third call found the live terminal by its handle, so the launch count stays at two.
    expect(attempts).toBe(2);
  });

  // All three are refused before any workspace is resolved, so the launch's empty answer is never
  // used.
  it.each([
    ['an id without a time', () => 'plain', 'agent_session_operation_invalid'],
    ['an id from ten minutes ahead', () => mintAgentSessionOperationId(Date.now() + 600_000), 'agent_session_operation_invalid'],
    ['an id from two days ago', () => mintAgentSessionOperationId(Date.now() - 2 * 86_400_000), 'agent_session_operation_expired'],
  ])('refuses %s', async (_case, id, code) => {
    const part = creator(async () => ({}));
    await expect(part.createAgentSession({ worktree: 'id:r::/w', agent: 'codex', clientOperationId: id() })).rejects.toMatchObject({ code });
  });

  it('refuses a disabled agent with its own text', async () => {
    const part = creator(async () => ({}), new Map(), { disabledTuiAgents: ['codex'] });
    await expect(part.createAgentSession({ worktree: 'id:r::/w', agent: 'codex', clientOperationId: mintAgentSessionOperationId() })).rejects.toThrow(
      'Selected agent is disabled. Choose an enabled agent before creating.',
    );
  });
});
