import { addPendingOperations } from '../../shared/pending-operations.js';

const PENDING_OPERATIONS = ['listProjects', 'updateProject', 'listVisibleSetups', 'createSetup', 'setupExistingFolder', 'setupClone', 'addSshRepo', 'updateSetup', 'deleteSetup'] as const;

/** Projects and their host setups. Built with the runtime's callbacks; its operations arrive with projects. */
export class ProjectHostSetups {
  constructor(readonly deps: Readonly<Record<string, unknown>>) {}
}

export interface ProjectHostSetups extends Record<(typeof PENDING_OPERATIONS)[number], (...args: unknown[]) => unknown> {}
addPendingOperations(ProjectHostSetups, 'project-host-setups', PENDING_OPERATIONS);
