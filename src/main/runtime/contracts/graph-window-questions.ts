/** What a window's renderer bridge asks of the runtime beyond the graph sync: browser viewers and workspace machines. */
export interface WindowQuestionOperations {
  getBrowserRemoteViewerPages(): unknown;
  /** Answered by the browser routing, which holds the client-hosted pages. */
  listClientHostedBrowserRows(): unknown;
  wakeWorkspaceVm(workspaceId: string): Promise<unknown>;
  suspendWorkspaceVm(workspaceId: string): Promise<unknown>;
}
