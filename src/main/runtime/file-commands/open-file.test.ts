import { describe, expect, it } from 'vitest';

import { openFile, type OpenFileDeps } from './open-file.js';

type Answer = Awaited<ReturnType<OpenFileDeps['applyLayoutCommand']>>;

/**
 * Each layout command takes the next answer off the front of `answers`, so the array is used up as
 * the test runs. Once it is empty the answer is a refusal with code `exhausted`, which makes an
 * unexpected extra command fail the case instead of passing quietly.
 */
function harness(answers: Answer[], options: { group?: string; notifier?: Record<string, (...args: unknown[]) => unknown> } = {}) {
  const commands: Record<string, unknown>[] = [];
  const calls: unknown[][] = [];
  const published: string[] = [];
  const deps: OpenFileDeps = {
    getNotifier: () => (options.notifier ?? null) as never,
    applyLayoutCommand: async (command) => {
      commands.push(command as Record<string, unknown>);
      return answers.shift() ?? { ok: false, code: 'exhausted' };
    },
    groupFor: () => options.group,
    publishHeadlessTabs: (worktreeId) => published.push(worktreeId),
  };
  return { deps, commands, calls, published };
}

/**
 * The upper-case extension and the padded environment id are deliberate: the expected command
 * carries `typescript` and `env-1`, so both normalisations are covered by the shared request.
 */
const request = { worktreeId: 'repo::/w', filePath: '/w/src/App.TSX', relativePath: 'src/App.TSX', runtimeEnvironmentId: '  env-1 ' };

describe('opening a file', () => {
  it('places an editor tab with its language when no window can open it, and publishes the tabs', async () => {
    const { deps, commands, published } = harness([{ ok: true, result: {} }]);
    const outcome = await openFile(deps, request);
    expect(outcome).toMatchObject({ openedBy: 'layout', language: 'typescript' });
    expect(commands[0]).toMatchObject({
      type: 'openEditorTab',
      workspace: 'repo::/w',
      contentType: 'editor',
      file: { filePath: '/w/src/App.TSX', relativePath: 'src/App.TSX', language: 'typescript', runtimeEnvironmentId: 'env-1' },
    });
    // The key has to be absent, not merely undefined, when the workspace has no group.
    expect(commands[0]).not.toHaveProperty('groupId');
    expect(published).toEqual(['repo::/w']);
  });

  it('retries a refused group once without it, keeping the tab id', async () => {
    const { deps, commands } = harness([{ ok: false, code: 'group_not_found' }, { ok: true, result: {} }], { group: 'g-1' });
    await openFile(deps, request);
    expect(commands).toHaveLength(2);
    expect(commands[0]!.groupId).toBe('g-1');
    expect(commands[1]).not.toHaveProperty('groupId');
    // The tab id is generated once, before the first attempt, so the retry asks for the same tab.
    expect(commands[1]!.tabId).toBe(commands[0]!.tabId);
  });

  it('goes to the window when it can open files, with the position only when given', async () => {
    const calls: unknown[][] = [];
    const { deps, commands } = harness([], { notifier: { openFile: (...args) => calls.push(args) } });
    await openFile(deps, request);
    await openFile(deps, { ...request, position: { lineNumber: 3 } });
    expect(commands).toEqual([]);
    // The navigation value is passed even when undefined, which gives five arguments; a position
    // adds the sixth.
    expect(calls.map((args) => args.length)).toEqual([5, 6]);
  });

  it.each([
    ['a chat scratch folder', { ...request, worktreeId: 'path:/tmp/x' }, [], 'chat_scratch_not_openable'],
    ['a layout owned by another window and no window to open it', request, [{ ok: false, code: 'host_not_owned' }], 'renderer_unavailable'],
    ['another refusal', request, [{ ok: false, code: 'workspace_not_found' }], 'editor_open_refused: workspace_not_found'],
  ] as const)('refuses %s', async (_name, given, answers, message) => {
    // The answers are copied because the harness consumes its array, while the table rows are
    // shared constants.
    const { deps } = harness([...answers] as Answer[]);
    await expect(openFile(deps, given)).rejects.toThrow(message);
  });

  it('reveals the placed tab in the window that owns the layout elsewhere', async () => {
    const revealed: unknown[] = [];
    const opened: unknown[][] = [];
    const notifier = { revealEditorTab: (record: unknown) => revealed.push(record) };
    // This notifier can reveal but not open, so the request still goes to the layout. The tab id
    // in the answer replaces the generated one, and its presence is what triggers the reveal.
    const { deps } = harness([{ ok: true, result: { tabId: 't-9' }, frameSeq: 4 }], { notifier });
    await expect(openFile(deps, request)).resolves.toMatchObject({ tabId: 't-9', frameSeq: 4 });
    expect(revealed).toEqual([expect.objectContaining({ tabId: 't-9', frameSeq: 4 })]);
    expect(opened).toEqual([]);
  });
});
