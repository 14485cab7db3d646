import type { PluginHookRunner } from './plugin-hooks.js';

/** The request fields a plugin may rewrite before a workspace is created. */
export interface WorkspaceCreateHookRequest {
  readonly name?: string;
  readonly branchNameOverride?: string;
  readonly baseBranch?: string;
}

/**
 * Runs "workspace.create.before" for a creation in a project: without a subscribing plugin the
 * request is answered unchanged; otherwise the hook's `name` replaces the request's, and for a git
 * project its `branch` and `base` replace `branchNameOverride` and `baseBranch`. What a plugin
 * answers is only a request: the creation checks these names as it checks a caller's.
 */
export async function applyWorkspaceCreatePluginHook<R extends WorkspaceCreateHookRequest>(hooks: PluginHookRunner, request: R, project: { readonly id: string; readonly kind?: string }): Promise<R> {
  if (!hooks.hasSubscribers('workspace.create.before')) return request;
  const isFolder = project.kind === 'folder';
  const answer = await hooks.call('workspace.create.before', {
    kind: isFolder ? 'folder' : 'worktree',
    projectId: project.id,
    ...(request.name !== undefined ? { name: request.name } : {}),
    ...(!isFolder && request.branchNameOverride !== undefined ? { branch: request.branchNameOverride } : {}),
    ...(!isFolder && request.baseBranch !== undefined ? { base: request.baseBranch } : {}),
  });
  const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
  const rewritten = { ...request } as Record<string, unknown>;
  const assign = (key: keyof WorkspaceCreateHookRequest, value: string | undefined) => {
    if (value === undefined) delete rewritten[key];
    else rewritten[key] = value;
  };
  assign('name', text(answer?.name));
  if (!isFolder) {
    assign('branchNameOverride', text(answer?.branch));
    assign('baseBranch', text(answer?.base));
  }
  return rewritten as R;
}
