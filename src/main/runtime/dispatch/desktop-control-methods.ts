import type { RuntimeMethodName } from '../../../shared/rpc/runtime-method-params.js';
import type { RuntimeMethod } from './method-registry.js';

/**
 * The methods that type into, start, close or change terminals, worktrees and repositories. A
 * paired server uses them only when the owner gave it the `desktop-control` grant at pairing
 * (`ulvo pair --scope runtime --grant-desktop-control`); without it the server reads, and its
 * orchestration traffic (the `federation.*` methods) goes on as before.
 */
export const DESKTOP_CONTROL_METHODS = [
  // Terminals: typing, starting, closing and moving them. (A remote desktop that views a terminal
  // sizes it to its view as a phone does: `terminal.resize` is viewing, not control.)
  'terminal.create', 'terminal.send', 'terminal.close', 'terminal.closeTab', 'terminal.split', 'terminal.focus',
  'terminal.takeBack', 'terminal.rename', 'terminal.moveToTab', 'terminal.historyGc', 'terminal.restart', 'terminal.mcpStale',
  'terminal.adoptOrphans', 'layout.apply',
  // Agents and chats run in terminals.
  'agent.launch', 'agent.createSession', 'agent.resume', 'agent.ensureSession',
  'chat.create', 'chat.send', 'chat.fork', 'chat.forkTerminal', 'chat.mirror', 'chat.mirrorPost',
  'session.tabs.createTerminal', 'session.tabs.close', 'session.tabs.move', 'session.tabs.movePane', 'session.tabs.setPaneLayout',
  'session.tabs.openChat', 'session.tabs.saveMarkdown', 'session.tabs.setProps',
  'automations.create', 'automations.update', 'automations.delete', 'automations.run', 'automations.releaseTerminals',
  // Worktrees and workspaces.
  'worktree.create', 'worktree.rm', 'worktree.forget', 'worktree.archive', 'worktree.restore', 'worktree.sleep', 'worktree.wake', 'worktree.resumePane',
  'worktree.retireSleep', 'worktree.stop', 'worktree.portStop', 'worktree.vm', 'worktree.switchBranch',
  'worktree.cleanup', 'folder.create', 'folder.remove',
  'files.write', 'files.format', 'files.createFile', 'files.createDir', 'files.rename', 'files.copy', 'files.delete',
  'files.saveBegin', 'files.saveAppend', 'files.saveCommit', 'files.saveAbort', 'files.uploadChunk', 'files.uploadCreate',
  'files.uploadReplace', 'files.uploadCommit',
  // Repositories and projects.
  'repo.add', 'repo.importNested', 'repo.update', 'repo.setBaseRef', 'repo.setHidden', 'repo.reorder', 'repo.trust', 'repo.setIssueCommand', 'project.setup', 'project.remove', 'project.move',
  'group.create', 'group.update', 'group.delete',
  'git.stage', 'git.unstage', 'git.bulkStage', 'git.bulkUnstage', 'git.discard', 'git.bulkDiscard', 'git.fetch', 'git.pull',
  'git.fastForward', 'git.push', 'git.commit', 'git.createBranch', 'git.cherryPick', 'git.revert', 'git.rebase', 'git.rebaseContinue',
  'git.rebaseAbort', 'git.mergeAbort', 'git.mergeComplete', 'git.sequencerAbort', 'git.sequencerContinue', 'git.syncFork',
  'git.resolveConflict',
] as const satisfies readonly RuntimeMethodName[];

/** The rows with the `desktop-control` grant set on every method of the list above. */
export function withDesktopControlGrant<R extends Readonly<Record<string, RuntimeMethod>>>(rows: R): R {
  const gated: Record<string, RuntimeMethod> = { ...rows };
  for (const name of DESKTOP_CONTROL_METHODS) {
    const row = gated[name];
    if (row === undefined) throw new Error(`The method table has no row ${name}`);
    gated[name] = { ...row, grant: 'desktop-control' };
  }
  return gated as R;
}
