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

/**
 * A folder workspace of a project group made under the plugins' creation hooks: the name goes
 * through "workspace.create.before" (trimmed; "workspace" stands for no name, so a plugin that
 * hands that placeholder back leaves an unnamed request unnamed), then the workspace is made, then
 * "workspace.create.after" is told in the background: a plugin cannot hold up or fail a creation
 * that is done.
 */
export async function createFolderWorkspaceWithPluginHooks<T extends { readonly folderWorkspace: { readonly id: string; readonly folderPath: string } }>(
  hooks: PluginHookRunner,
  request: { readonly projectId: string; readonly name?: string | undefined },
  create: (name: string | undefined) => Promise<T>,
  warn: (text: string, error: unknown) => void = () => undefined,
): Promise<T> {
  const given = request.name?.trim() || undefined;
  let name = given;
  if (hooks.hasSubscribers('workspace.create.before')) {
    const answer = await hooks.call('workspace.create.before', { kind: 'folder', projectId: request.projectId, name: given ?? 'workspace' });
    const hooked = typeof answer?.name === 'string' ? answer.name : undefined;
    if (hooked !== undefined && !(given === undefined && hooked === 'workspace')) name = hooked;
  }
  const created = await create(name);
  if (hooks.hasSubscribers('workspace.create.after')) {
    const workspaceId = `folder:${created.folderWorkspace.id}`;
    void hooks.call('workspace.create.after', { workspaceId, kind: 'folder', path: created.folderWorkspace.folderPath, branch: '' }).catch((error: unknown) => warn(`A plugin's workspace.create.after hook failed for ${workspaceId}:`, error));
  }
  return created;
}
