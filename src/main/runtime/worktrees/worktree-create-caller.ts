import type { CallerLineageRequest } from './worktree-lineage-part.js';

/** The lineage fields of a `worktree.create` request as the tool sends them. */
export interface WorktreeCreateCallerParams {
  readonly parentWorktree?: string | undefined;
  readonly noParent?: true | undefined;
  readonly comment?: string | undefined;
  readonly callerWorkspace?: string | undefined;
  readonly callerAgentSession?: { readonly id: string; readonly token: string } | undefined;
  readonly callerCwd?: string | undefined;
  readonly caller?: { readonly terminalHandle?: string | undefined; readonly paneKey?: string | undefined; readonly launchToken?: string | undefined } | undefined;
}

/**
 * The lineage input of a creation from the caller's request, as the `lineage` of the creation
 * request: the parent it chose (or none), its comment, the workspace its terminal names as an
 * inferred parent, the terminal it runs in with that terminal's caller record, the chat it says it
 * runs in with the token that proves it, and the folder it runs in. No `lineage` when the request says nothing of it.
 */
export function lineageOfCreateCaller(params: WorktreeCreateCallerParams): { readonly lineage?: CallerLineageRequest } {
  const request: CallerLineageRequest = {
    ...(params.parentWorktree === undefined ? {} : { parentWorktree: params.parentWorktree }),
    ...(params.noParent === true ? { noParent: true } : {}),
    ...(params.comment === undefined ? {} : { comment: params.comment }),
    ...(params.callerWorkspace === undefined ? {} : { envParentWorkspace: params.callerWorkspace }),
    ...(params.callerAgentSession === undefined ? {} : { callerAgentSessionId: params.callerAgentSession.id, callerAgentSessionToken: params.callerAgentSession.token }),
    ...(params.caller?.terminalHandle === undefined ? {} : { callerTerminal: params.caller }),
    ...(params.callerCwd === undefined ? {} : { callerCwd: params.callerCwd }),
  };
  return Object.keys(request).length === 0 ? {} : { lineage: request };
}
