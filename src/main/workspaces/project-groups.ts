import { addPendingOperations } from '../../shared/pending-operations.js';

const PENDING_OPERATIONS = [
  'listGroups',
  'listFolderWorkspaces',
  'listVisibleGroups',
  'listVisibleFolderWorkspaces',
  'checkGroupHooks',
  'createGroup',
  'updateGroup',
  'updateGroups',
  'deleteGroup',
  'moveProject',
  'createFolderWorkspace',
  'getFolderPathStatus',
  'updateFolderWorkspace',
  'deleteFolderWorkspace',
] as const;

/** Project groups and folder workspaces. Built with the runtime's callbacks; its operations arrive with projects. */
export class ProjectGroups {
  constructor(readonly deps: Readonly<Record<string, unknown>>) {}
}

export interface ProjectGroups extends Record<(typeof PENDING_OPERATIONS)[number], (...args: unknown[]) => unknown> {}
addPendingOperations(ProjectGroups, 'project-groups', PENDING_OPERATIONS);
