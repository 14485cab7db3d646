/*
 * Checks the refusal rules for stopping a port's process as a table over one pure function, with
 * no scan and no signal. Each case changes a few fields of a stoppable base row and names the
 * asking worktree, the uid Ulvo runs as, and the expected refusal, where null means the stop may
 * go ahead.
 */
import { describe, expect, it } from 'vitest';
import type { WorkspacePortRow } from './port-attribution.js';
import { PORT_ATTRIBUTED_BY_COMMAND_LINE, PORT_OWNER_UNKNOWN, portStopRefusal } from './workspace-port-stop.js';

const owner = { worktreeId: 'wt-a', repoId: 'r', displayName: 'a', path: '/code/a', confidence: 'cwd' as const };
/**
 * The base row has no uid, which is how the macOS cases get theirs by passing an empty change. The
 * spread comes last, so an explicit `owner: undefined` removes the default owner.
 */
const row = (extra: Partial<WorkspacePortRow>): WorkspacePortRow => ({ id: 'x', bindHost: '127.0.0.1', connectHost: '127.0.0.1', port: 3000, pid: 42, protocol: 'http', kind: 'workspace', owner, ...extra });

describe('portStopRefusal', () => {
  // Root gets no exception: uid 1001 against own uid 0 is refused, and a row without uid is
  // refused for root only.
  it.each<[string, Partial<WorkspacePortRow>, string | undefined, number | null, string | null]>([
    ['its own process, by working directory', { uid: 1000 }, 'wt-a', 1000, null],
    ['any workspace when none is asked', { uid: 1000 }, undefined, 1000, null],
    ['a nested workspace', { uid: 1000, owner: { ...owner, worktreeId: 'wt-nested', displayName: 'nested', path: '/code/a/nested' } }, 'wt-a', 1000, 'This port belongs to the workspace nested (/code/a/nested), not to this one.'],
    ['a command-line attribution', { uid: 1000, owner: { ...owner, confidence: 'command' } }, 'wt-a', 1000, PORT_ATTRIBUTED_BY_COMMAND_LINE],
    ["another user's process", { uid: 1001 }, 'wt-a', 1000, "This process belongs to another user; Ulvo stops only its own user's processes."],
    ["another user's process, seen by root", { uid: 1001 }, 'wt-a', 0, "This process belongs to another user; Ulvo stops only its own user's processes."],
    ['a set-uid process', { uid: -1 }, 'wt-a', 1000, "This process belongs to another user; Ulvo stops only its own user's processes."],
    ['no uid (macOS), as a user: the system checks', {}, 'wt-a', 1000, null],
    ['no uid (macOS), as root', {}, 'wt-a', 0, PORT_OWNER_UNKNOWN],
    ['an external process', { kind: 'external', owner: undefined }, 'wt-a', 1000, 'Only workspace-owned local processes can be stopped here.'],
  ])('%s', (_name, extra, worktreeId, ownUid, refusal) => {
    expect(portStopRefusal(row(extra), worktreeId, ownUid)).toBe(refusal);
  });
});
