import type { Store } from '../../src/main/persistence/profile-state/store/store.js';

/**
 * A profile with one workspace on an SSH target, as a user's desktop holds it: the target, a
 * repository on it with worktree metadata, a saved terminal tab with its history, an automation
 * whose run finished and one whose run has not, and an editor tab that another SSH target opened.
 */

export const SOURCE_TARGET_ID = 'build-box';
export const SOURCE_HOST_ID = `ssh:${SOURCE_TARGET_ID}`;
export const SOURCE_REPO_ID = 'repo-app';
export const SOURCE_WORKTREE = `${SOURCE_REPO_ID}::/srv/app`;
/** A file of the workspace that an editor tab of another SSH target holds open. */
export const SOURCE_FOREIGN_FILE = '/srv/app/NOTES.md';
export const SOURCE_FOREIGN_FILE_TEXT = `the editor tab for ${SOURCE_FOREIGN_FILE}, which another host opened: close it`;
export const SOURCE_TERMINAL_HISTORY = 'prompt$ make build\r\nbuilt.\r\nprompt$ ';

export function seedHostWorkspace(store: Store): { readonly finishedAutomationId: string; readonly runningAutomationId: string } {
  store.addSshTarget({ id: SOURCE_TARGET_ID, label: 'build box', configHost: 'build-box', generation: store.allocateSshTargetGeneration() });
  store.addRepo({ id: SOURCE_REPO_ID, path: '/srv/app', displayName: 'app', kind: 'git', connectionId: SOURCE_TARGET_ID, executionHostId: SOURCE_HOST_ID, addedAt: 1 });
  store.setWorktreeMeta({ id: SOURCE_WORKTREE, hostId: SOURCE_HOST_ID }, { displayName: 'app main', comment: 'release branch' });
  store.setWorkspaceSession({
    ...store.getWorkspaceSession(),
    tabsByWorktree: { [SOURCE_WORKTREE]: [{ id: 'tab-build', title: 'build', ptyId: null, worktreeId: SOURCE_WORKTREE }] },
    openFilesByWorktree: { [SOURCE_WORKTREE]: [{ id: 'file-notes', filePath: SOURCE_FOREIGN_FILE, externalSshTargetId: 'other-box' }] },
    terminalLayoutsByTabId: { 'tab-build': { root: { type: 'leaf', leafId: 'leaf-1' }, activeLeafId: 'leaf-1', buffersByLeafId: { 'leaf-1': SOURCE_TERMINAL_HISTORY } } },
  });
  const automation = (name: string) => store.createAutomation({ name, prompt: 'run the build', agentId: 'claude', projectId: SOURCE_REPO_ID, rrule: 'FREQ=DAILY', dtstart: 1, timezone: 'UTC' });
  const finished = automation('nightly build');
  const running = automation('hourly check');
  const finishedRun = store.createAutomationRun(finished, 1);
  store.updateAutomationRun({ runId: finishedRun.id, status: 'completed' });
  store.createAutomationRun(running, 2);
  return { finishedAutomationId: String(finished.id), runningAutomationId: String(running.id) };
}

/** Files of the workspace that its user changed and has not saved. */
export const SOURCE_README = '/srv/app/README.md';
export const SOURCE_MAKEFILE = '/srv/app/Makefile';
export const SOURCE_MAKEFILE_DRAFT = 'all:\n\tmake build\n';

/** The saved tabs of one copy of the workspace: its open files, each with its unsaved text (or none). */
export function openFilesWithDrafts(worktreeId: string, drafts: Readonly<Record<string, string | null>>): Record<string, unknown> {
  return {
    openFilesByWorktree: {
      [worktreeId]: Object.entries(drafts).map(([filePath, draft], index) => ({ id: `file-${index}`, filePath, ...(draft === null ? {} : { dirtyDraftContent: draft }) })),
    },
  };
}

/**
 * A repository on the SSH target `targetId` (which a user adds themselves) whose worktree has
 * unsaved drafts of the README and the Makefile in this desktop's saved tabs.
 */
export function seedRepoWithDrafts(store: Store, targetId: string, readmeDraft: string): void {
  store.addRepo({ id: SOURCE_REPO_ID, path: '/srv/app', displayName: 'app', kind: 'git', connectionId: targetId, executionHostId: `ssh:${targetId}`, addedAt: 1 });
  store.setWorkspaceSession({ ...store.getWorkspaceSession(), ...openFilesWithDrafts(SOURCE_WORKTREE, { [SOURCE_README]: readmeDraft, [SOURCE_MAKEFILE]: SOURCE_MAKEFILE_DRAFT, '/srv/app/saved.txt': null }) });
}
