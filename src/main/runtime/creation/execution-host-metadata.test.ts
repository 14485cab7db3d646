/*
 * Checks the metadata derived from a PTY record, one table row per kind of terminal. Every row
 * runs with darwin as the local platform, so a linux answer can come only from the WSL rule or the
 * record's own hostPlatform.
 */
import { describe, expect, it } from 'vitest';
import { executionHostMetadataOf } from './execution-host-metadata.js';

/**
 * wslDistro has to default to null, because any other value, undefined included, counts as WSL.
 */
const pty = (fields: Partial<Parameters<typeof executionHostMetadataOf>[0] & object>) => ({ connectionId: null, incarnationId: null, isWsl: null, wslDistro: null, ...fields });

describe('where a terminal runs', () => {
  it.each([
    ['an unknown PTY: nothing', undefined, {}],
    ['a local terminal: this machine and its platform', pty({ incarnationId: 'inc-1' }), { executionHostId: 'local', incarnationId: 'inc-1', hostPlatform: 'darwin' }],
    ['a WSL terminal: this machine, running Linux', pty({ wslDistro: 'Ubuntu' }), { executionHostId: 'local', hostPlatform: 'linux' }],
    ['an SSH terminal: its host and the platform reported for it', pty({ connectionId: 'ssh-box', hostPlatform: 'linux' }), { executionHostId: 'ssh-box', hostPlatform: 'linux' }],
    ['an SSH terminal of a host whose platform is not known: no platform', pty({ connectionId: 'ssh-box' }), { executionHostId: 'ssh-box' }],
  ])('%s', (_name, record, expected) => {
    expect(executionHostMetadataOf(record, 'darwin')).toEqual(expected);
  });
});
