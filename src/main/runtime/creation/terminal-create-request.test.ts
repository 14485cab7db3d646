/*
 * Checks how the inputs of a terminal creation are settled, when a creation is refused, and what
 * is answered about showing the result. The first suite calls the pure helpers directly. The
 * others build a new `AppRuntime` in each test and plug in just the collaborator the case needs, a
 * PTY controller or a notifier, so the runtime's own order of checks is what gets exercised.
 */
import { describe, expect, it } from 'vitest';
import { AppRuntime } from '../app-runtime.js';
import { RuntimeCollaboratorsLayerId } from '../collaborators/collaborators-part.js';
import { pickPaneIdentity, pickTerminalSize, type TerminalCreateRequest } from './terminal-create-request.js';

const LEAF = '1eaf0000-0000-4000-8000-d837e15504c6';

describe('terminal create inputs', () => {
  it('takes the first well-formed size, bounded as a resize is, else 120 by 40', () => {
    type Candidate = TerminalCreateRequest['initialSize'] | null;
    // A zero, a fraction or a missing side disqualifies the whole candidate, and the search moves
    // on to the next one. A positive integer outside the bounds still wins and is clamped: 70,000
    // columns become 1000, and 1 column becomes 2.
    const cases: [Candidate[], { cols: number; rows: number }][] = [
      [[{ cols: 90, rows: 30 }, { cols: 10, rows: 10 }], { cols: 90, rows: 30 }],
      [[{ cols: 0, rows: 30 }, { cols: 100, rows: 20 }], { cols: 100, rows: 20 }],
      [[{ cols: 80.5, rows: 24 }], { cols: 120, rows: 40 }],
      [[{ cols: 80 }], { cols: 120, rows: 40 }],
      [[{ cols: 70_000, rows: 50 }], { cols: 1000, rows: 50 }],
      [[{ cols: 1, rows: 70_000 }], { cols: 2, rows: 1000 }],
      [[undefined, null], { cols: 120, rows: 40 }],
    ];
    for (const [candidates, size] of cases) expect(pickTerminalSize(...candidates)).toEqual(size);
  });

  it('keeps the caller\'s pane only when both ids name one', () => {
    expect(pickPaneIdentity(' tab-1 ', LEAF)).toEqual({ tabId: 'tab-1', leafId: LEAF });
    // A legacy leaf id (a position, or a token an earlier version minted) names no pane.
    for (const legacy of ['0', 'leaf-1']) expect(pickPaneIdentity('tab-1', legacy).leafId).not.toBe(legacy);
    // One missing id discards both. The valid `tab-1` is replaced too, so a new leaf id is not
    // paired with the caller's tab.
    const fresh = pickPaneIdentity('tab-1', undefined);
    expect(fresh.tabId).not.toBe('tab-1');
    expect(fresh.leafId).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe('createTerminal refusals', () => {
  it('refuses an agent launch without a workspace and a create without a terminal layer', async () => {
    const runtime = new AppRuntime();
    // No PTY controller is set yet, so this message also shows that the agent's need for a
    // workspace is checked before the terminal layer.
    await expect(runtime.createTerminal(undefined, { startupAgent: 'claude' })).rejects.toThrow('startupAgent claude requires a workspace selector.');
    await expect(runtime.createTerminal('id:repo::/tmp/x', {})).rejects.toThrow('runtime_unavailable');
    // With a controller in place the next create gets past `runtime_unavailable` and reaches the
    // workspace lookup. Its `spawn` fails when called, so the refusal has to come before a process
    // is started.
    runtime.setPtyController({ write: () => false, spawn: async () => expect.unreachable('spawned') });
    await expect(runtime.createTerminal('id:no-such-worktree', {})).rejects.toThrow('No workspace matches id:no-such-worktree. No terminal was created.');
  });
});

describe('presenting a created terminal', () => {
  it('answers visible when the window shows it, and background with the failure when it cannot', async () => {
    const runtime = new AppRuntime();
    const handle = 'term_00000000-0000-4000-8000-000000000000';
    runtime.runtimePart(RuntimeCollaboratorsLayerId).notifier = { revealTerminalSession: async () => ({ tabId: 'tab' }) };
    await expect(runtime.presentCreatedTerminal('wt', handle, 'focused', { ptyId: 'p' })).resolves.toEqual({ surface: 'visible' });
    // A rejected reveal does not reject the presentation, because the terminal is already running.
    // The error's message becomes the reason inside the warning.
    runtime.runtimePart(RuntimeCollaboratorsLayerId).notifier = { revealTerminalSession: async () => Promise.reject(new Error('renderer gone')) };
    await expect(runtime.presentCreatedTerminal('wt', handle, undefined, { ptyId: 'p' })).resolves.toEqual({
      surface: 'background',
      warning: `Terminal ${handle} is running, but Ulvo could not make it discoverable. Reason: renderer gone. Run \`ulvo terminal switch --terminal ${handle}\` to ask Ulvo to show it.`,
    });
    // A background presentation never asks the window.
    runtime.runtimePart(RuntimeCollaboratorsLayerId).notifier = { revealTerminalSession: () => expect.unreachable('asked the window') };
    await expect(runtime.presentCreatedTerminal('wt', handle, 'background', { ptyId: 'p' })).resolves.toEqual({ surface: 'background' });
  });
});
