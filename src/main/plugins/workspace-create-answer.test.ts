/*
 * Runs a worktree request through the hook runner with one fake plugin and checks what becomes of
 * its answer. An unsound branch, base or name has to end in a denial that names the plugin and the
 * field, while a sound answer is merged into the request.
 */
import { describe, expect, it } from 'vitest';
import { runPluginHook, type HookParticipant } from './plugin-hook-runner.js';
import type { PluginWorkerHandle } from './plugin-worker-process.js';

/** A plugin whose "workspace.create.before" answer changes the request's fields to `change`. */
function rewriting(pluginKey: string, change: Record<string, unknown>): HookParticipant {
  return {
    pluginKey,
    failsClosed: false,
    start: async () => ({}) as PluginWorkerHandle,
    // The change is spread last, so it wins over the request's own fields, and untouched ones such
    // as projectId 'r1' go back as they came.
    invoke: async (_worker, record) => ({ decision: 'continue', payload: { ...(record as object), ...change } }),
    log: () => undefined,
  };
}

const request = { kind: 'worktree', projectId: 'r1', name: 'asked' } as const;

describe("a plugin's answer to a workspace creation", () => {
  it.each([
    ['a branch that reads as an option', { branch: '--upload-pack=x' }, 'branch'],
    ['a branch git refuses', { branch: 'a..b' }, 'branch'],
    ['a base that reads as an option', { base: '-x' }, 'base'],
    ['a name of two path segments', { name: '../evil' }, 'name'],
    ['a name that is a parent folder', { name: '..' }, 'name'],
  ])('%s fails the creation, naming the plugin', async (_case, change, field) => {
    const outcome = await runPluginHook('workspace.create.before', request, [rewriting('acme.namer', change)]);
    expect(outcome).toMatchObject({ kind: 'deny', pluginKey: 'acme.namer' });
    expect((outcome as { reason: string }).reason).toContain('acme.namer');
    // For the branch 'a..b' the refusal reads "the branch "a..b", which git refuses as a branch
    // name", so the field's word is in it.
    expect((outcome as { reason: string }).reason).toContain(field);
  });

  it('adopts a sound answer', async () => {
    expect(await runPluginHook('workspace.create.before', request, [rewriting('acme.namer', { name: 'renamed', branch: 'plug/feature', base: 'origin/main' })])).toEqual({
      kind: 'continue',
      payload: { ...request, name: 'renamed', branch: 'plug/feature', base: 'origin/main' },
    });
  });
});
