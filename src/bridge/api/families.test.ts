/*
 * Checks the messages that the API families send and the arguments their callbacks get, with a
 * recorder in place of real messaging. Each test builds its own recorder and hands it to family
 * factories: calls then show up in `sent` in call order, `deliver` plays a push on a channel, and
 * `answers` settles a pending request by hand. Only the cleanup scan test settles requests,
 * because a scan's progress listener must last exactly as long as its request.
 */
import { describe, expect, it } from 'vitest';
import { recordingMessaging } from '../../../test/support/recording-messaging.js';
import { ptyApi } from './pty-families.js';
import { projectGroupsApi, reposApi, sparsePresetsApi } from './repo-families.js';
import { workspaceCleanupApi, workspaceSpaceApi, worktreesApi } from './worktree-families.js';

describe('records the terminal family builds', () => {
  // A row holds a test name, a call and the one record it must send. An optional value that is
  // absent, or of the wrong type like the count '7', stays out of the record, while `kill` fills
  // in `keepHistory: false` when given only `replaced`.
  it.each([
    ['ackData without a processed count', (api: ReturnType<typeof ptyApi>) => api.ackData('p1', 10), { id: 'p1', charCount: 10 }],
    ['ackData with a processed count that is not a number', (api: ReturnType<typeof ptyApi>) => api.ackData('p1', 10, '7'), { id: 'p1', charCount: 10 }],
    ['ackData with a processed count', (api: ReturnType<typeof ptyApi>) => api.ackData('p1', 10, 7), { id: 'p1', charCount: 10, processedChars: 7 }],
    ['ackColdRestore without a pane', (api: ReturnType<typeof ptyApi>) => api.ackColdRestore('p1'), { id: 'p1' }],
    ['ackColdRestore with a pane', (api: ReturnType<typeof ptyApi>) => api.ackColdRestore('p1', 'pane-1'), { id: 'p1', pane: 'pane-1' }],
    ['resize', (api: ReturnType<typeof ptyApi>) => api.resize('p1', 100, 30), { id: 'p1', cols: 100, rows: 30 }],
    ['kill with one flag', (api: ReturnType<typeof ptyApi>) => api.kill('p1', { replaced: true }), { id: 'p1', keepHistory: false, replaced: true }],
    ['writeAccepted with options', (api: ReturnType<typeof ptyApi>) => api.writeAccepted('p1', 'x', 'paste', { expectedGeneration: 3 }), { id: 'p1', data: 'x', inputKind: 'paste', expectedGeneration: 3 }],
  ])('%s', (_name, call, record) => {
    const { messaging, sent } = recordingMessaging();
    void (call as (api: ReturnType<typeof ptyApi>) => unknown)(ptyApi(messaging));
    // `args` lists everything sent after the channel, so `[record]` also demands that the fields
    // travel packed as one argument.
    expect(sent[0]!.args).toEqual([record]);
  });

  it('sends the listing scope and admission as two arguments and management requests on their own channels', () => {
    const { messaging, sent } = recordingMessaging();
    const api = ptyApi(messaging);
    void api.listSessions('all', { admitted: true });
    void (api.management as Record<string, (...args: unknown[]) => unknown>).killOne({ sessionId: 's' });
    expect(sent).toEqual([
      { kind: 'invoke', channel: 'pty:listSessions', args: ['all', { admitted: true }] },
      { kind: 'invoke', channel: 'pty:management:killOne', args: [{ sessionId: 's' }] },
    ]);
  });
});

describe('positional arguments and payloads of the repository and worktree families', () => {
  it('sends what each row lists and passes on only the payload it names', () => {
    const { messaging, sent, deliver } = recordingMessaging();
    // The argument must not reach the channel: the matching row below expects an empty list. In
    // the same way `requestIssueRefresh` cuts its three arguments to two.
    void reposApi(messaging).list('ignored');
    void workspaceSpaceApi(messaging).revealWorktree('wt', 'host', { kind: 'moved' });
    void workspaceSpaceApi(messaging).requestIssueRefresh('wt', 'host', 'extra');
    void worktreesApi(messaging).resumeSleptPane({ paneKey: 'k' }, true);
    expect(sent.map(({ channel, args }) => [channel, args])).toEqual([
      ['repos:list', []],
      ['workspaceSpace:revealWorktree', ['wt', 'host', { kind: 'moved' }]],
      ['workspaceSpace:requestIssueRefresh', ['wt', 'host']],
      ['worktrees:resumeSleptPane', [{ paneKey: 'k' }, true]],
    ]);

    const seen: unknown[][] = [];
    // Keeps the whole argument list, so a callback handed too many arguments fails the comparison
    // too.
    const record = (...args: unknown[]) => void seen.push(args);
    reposApi(messaging).onCloneProgress(record);
    projectGroupsApi(messaging).onNestedScanProgress(record);
    sparsePresetsApi(messaging).onChanged(record);
    workspaceSpaceApi(messaging).onRevealWorktree(record);
    workspaceSpaceApi(messaging).onWindowClosed(record);
    deliver('repos:clone-progress', { percent: 5 });
    deliver('projectGroups:scanNestedProgress', { found: 2 });
    deliver('sparsePresets:changed', { presets: [] });
    deliver('workspaceSpace:revealWorktree', 'wt', 'host', 'change');
    // This event passes no payload on, so the last entry of `seen` is an empty list and not
    // ['stray'].
    deliver('workspaceSpace:windowClosed', 'stray');
    expect(seen).toEqual([[{ percent: 5 }], [{ found: 2 }], [{ presets: [] }], ['wt', 'host', 'change'], []]);
  });
});

describe('a workspace cleanup scan with progress', () => {
  it('routes each scan its own progress and stops listening once its request settles, even when it fails', async () => {
    const { messaging, sent, answers, deliver, listeners } = recordingMessaging();
    let next = 0;
    // A counter makes the ids predictable. Only a scan without its own `scanId` takes one: the
    // first becomes 'generated-1', the second keeps 'mine'.
    const api = workspaceCleanupApi(messaging, () => `generated-${++next}`);
    const first: unknown[] = [];
    const second: unknown[] = [];
    const one = api.scan({ roots: ['a'] }, (progress) => first.push(progress));
    const two = api.scan({ scanId: 'mine' }, (progress) => second.push(progress));
    expect(sent.map((entry) => entry.args[0])).toEqual([
      { roots: ['a'], scanId: 'generated-1' },
      { scanId: 'mine' },
    ]);
    // Progress arrives in the opposite order to the scans, so routing has to go by `scanId`;
    // 'someone-else' matches neither scan and must reach no callback.
    deliver('workspaceCleanup:scanProgress', { scanId: 'mine', done: 1 });
    deliver('workspaceCleanup:scanProgress', { scanId: 'generated-1', done: 2 });
    deliver('workspaceCleanup:scanProgress', { scanId: 'someone-else', done: 3 });
    answers[0]!.reject(new Error('scan failed'));
    await expect(one).rejects.toThrow('scan failed');
    // The first scan has already failed here, so `done: 4` must not join `done: 2` in `first`.
    deliver('workspaceCleanup:scanProgress', { scanId: 'generated-1', done: 4 });
    answers[1]!.resolve({ candidates: [] });
    await expect(two).resolves.toEqual({ candidates: [] });
    expect(first).toEqual([{ scanId: 'generated-1', done: 2 }]);
    expect(second).toEqual([{ scanId: 'mine', done: 1 }]);
    // A rejection and a normal answer must both have removed their listener.
    expect(listeners.get('workspaceCleanup:scanProgress')).toEqual([]);

    void api.scan({ scanId: 'plain' });
    expect(sent[2]).toEqual({ kind: 'invoke', channel: 'workspaceCleanup:scan', args: [{ scanId: 'plain' }] });
  });
});
