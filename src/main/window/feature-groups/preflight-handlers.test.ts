import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { IpcInvokeHandler } from '../../../platform/shell/index.js';
import { createPathCommandLookup } from '../../agents/catalog/index.js';
import { TABLE_B } from '../services/handler-group-tables.js';
import { preflightHandlerGroup } from './preflight-handlers.js';

async function loadedGroup(pathFolders: string) {
  const handlers = new Map<string, IpcInvokeHandler>();
  const channels = TABLE_B.find((entry) => entry.name === 'preflight')!.channels;
  await preflightHandlerGroup(channels, { lookup: () => createPathCommandLookup({ env: { PATH: pathFolders } }) }).load({ handle: (channel, handler) => handlers.set(channel, handler) });
  // Being async, this turns a handler's synchronous throw into a rejected promise, which the
  // remote channel's `rejects` check relies on.
  return async (channel: string) => handlers.get(channel)!({} as never);
}

describe('preflight checks', () => {
  it('remembers the detected agents until the page asks to refresh them, and says git is missing when it is', async () => {
    const bin = mkdtempSync(path.join(os.tmpdir(), 'ulvo-preflight-'));
    const call = await loadedGroup(bin);
    // With git not found, no version command runs; this call also fills the remembered agent list
    // with [].
    await expect(call('preflight:check')).resolves.toEqual({ ready: false, git: { installed: false, path: null, version: null }, agents: [] });
    // The user installs an agent: the remembered answer stands until a refresh.
    writeFileSync(path.join(bin, 'codex'), '#!/bin/sh\n');
    chmodSync(path.join(bin, 'codex'), 0o755);
    await expect(call('preflight:detectAgents')).resolves.toEqual([]);
    // A refresh replaces the remembered promise, so the plain detection after it finds codex too.
    await expect(call('preflight:refreshAgents')).resolves.toEqual([expect.objectContaining({ agent: 'codex', path: path.join(bin, 'codex') })]);
    await expect(call('preflight:detectAgents')).resolves.toEqual([expect.objectContaining({ agent: 'codex' })]);
    await expect(call('preflight:detectRemoteAgents')).rejects.toMatchObject({ code: 'not_implemented' });
  });
});
