import type { JsonRecord } from './profile-state.js';

/**
 * The records of the project and worktree domains as the Store keeps them. They stay open records:
 * fields that other subsystems write ride along untouched.
 */

export interface ProjectRecord extends JsonRecord {
  id: string;
  displayName?: string;
  sourceRepoIds: string[];
  localWindowsRuntimePreference?: JsonRecord;
  createdAt?: number;
  updatedAt?: number;
}

export type ProjectHostSetupState = 'not-set-up' | 'ready' | (string & {});
export type ProjectHostSetupMethod = 'provisioned' | 'legacy-repo' | 'imported-existing-folder' | 'cloned' | (string & {});

export interface ProjectHostSetupRecord extends JsonRecord {
  id: string;
  projectId: string;
  hostId: string;
  /** The repo of a repo-backed setup; the empty text for an independent one. */
  repoId: string;
  path: string;
  displayName: string;
  kind?: string;
  worktreeBasePath?: string;
  gitUsername?: string;
  setupState: ProjectHostSetupState;
  setupMethod: ProjectHostSetupMethod;
  createdAt: number;
  updatedAt: number;
}

export interface FolderWorkspaceRecord extends JsonRecord {
  id: string;
  projectGroupId: string;
  name: string;
  folderPath: string;
  connectionId: string | null;
  comment: string;
  isArchived: boolean;
  isUnread: boolean;
  isPinned: boolean;
  sortOrder: number;
  lastActivityAt: number;
  createdAt: number;
  updatedAt: number;
}

export type LineageConfidence = 'inferred' | 'explicit';

export interface LineageCapture extends JsonRecord {
  confidence: LineageConfidence | (string & {});
  source?: string;
}

/** Fields both kinds of lineage record may carry beside their keys. */
export interface LineageProvenance {
  origin?: string;
  capture?: LineageCapture;
  taskId?: string;
  orchestrationRunId?: string;
  coordinatorHandle?: string;
  createdByTerminalHandle?: string;
  createdAt?: number;
}

export interface WorktreeLineageRecord extends JsonRecord, LineageProvenance {
  worktreeId: string;
  worktreeInstanceId?: string;
  parentWorktreeId: string;
  parentWorktreeInstanceId?: string;
}

export interface WorkspaceLineageRecord extends JsonRecord, LineageProvenance {
  childWorkspaceKey: string;
  childInstanceId?: string;
  parentWorkspaceKey: string;
  parentInstanceId?: string;
}

/** A worktree metadata row: `hostId` absent means the local host. */
export interface WorktreeMetaRow extends JsonRecord {
  hostId?: string;
  instanceId?: string;
  priorWorktreeIds?: string[];
}

/** Names a worktree on one execution host. */
export interface WorktreeReference {
  readonly id: string;
  readonly hostId?: string | null;
}

/** Names a repo row: its id and the host it is registered on. */
export interface RepoReference {
  readonly id: string;
  readonly executionHostId?: string | null;
  readonly hostId?: string | null;
}
