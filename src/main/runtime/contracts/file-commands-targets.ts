type Operation = (...args: unknown[]) => unknown;

/** Where a file command's selector leads, as the file commands reach it. */
export interface FileTargetOperations {
  resolveRuntimeFileTarget: Operation;
  resolveKnownWorkspaceFileTarget: Operation;
  resolveTerminalCwd: Operation;
  resolveTerminalFileUriHostname: Operation;
}
