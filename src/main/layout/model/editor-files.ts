import type { EditorFileRecord, LayoutTab } from './layout-records.js';
import { isEditorFamily } from './layout-records.js';

/**
 * Editor file ids: what an editor tab shows. The same path, worktree and runtime environment always
 * give the same id.
 */
export function editorFileIdFor(filePath: string, worktreeId: string, runtimeEnvironmentId?: string): string {
  const env = typeof runtimeEnvironmentId === 'string' && runtimeEnvironmentId.trim() !== '' ? `@${runtimeEnvironmentId.trim()}` : '';
  return `${worktreeId}::file${env}::${filePath}`;
}

export function sameEditorFile(a: Pick<EditorFileRecord, 'filePath' | 'runtimeEnvironmentId'>, b: Pick<EditorFileRecord, 'filePath' | 'runtimeEnvironmentId'>): boolean {
  return a.filePath === b.filePath && (a.runtimeEnvironmentId ?? '') === (b.runtimeEnvironmentId ?? '');
}

/** Whether an editor-family tab shows the file: its entity id is the file's id or its path. */
export function tabShowsFile(tab: LayoutTab, file: EditorFileRecord, worktreeId: string): boolean {
  if (!isEditorFamily(tab.kind)) return false;
  return tab.entityId === file.filePath || tab.entityId === editorFileIdFor(file.filePath, worktreeId, file.runtimeEnvironmentId);
}
