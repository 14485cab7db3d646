import { partId, pendingPart, type PartEntry } from '../parts/index.js';

/** The terminals, their handles and panes as the parts reach them. */
export interface TerminalHandleOperations {
  showTerminal(...args: unknown[]): unknown;
  getTerminalTabTitle(...args: unknown[]): unknown;
  isTerminalTitleDisplayClear(...args: unknown[]): unknown;
  getTerminalTopologyRevision(...args: unknown[]): unknown;
  buildTerminalListHostScope(...args: unknown[]): unknown;
  refreshPtyWorktreeRecords(...args: unknown[]): unknown;
  buildLeafTerminalSummary(...args: unknown[]): unknown;
  buildPtyTerminalSummary(...args: unknown[]): unknown;
  alternateScreenGridPreview(...args: unknown[]): unknown;
  isSleptAgentLeaf(...args: unknown[]): unknown;
  listUnmountedSleptAgents(...args: unknown[]): unknown;
  isLiveStructuredAgentHandle(...args: unknown[]): unknown;
  captureTerminalCandidates(...args: unknown[]): unknown;
  issueHandle(...args: unknown[]): unknown;
  getTerminalProcessIncarnation(handle: unknown): unknown;
}

export const TerminalHandlesPartId = partId<TerminalHandleOperations>('terminal-handles');

/** The terminal handles are not built yet: each operation answers `not_implemented`. */
export function pendingTerminalHandlesPart(): PartEntry<TerminalHandleOperations> {
  return pendingPart(TerminalHandlesPartId, [
    'showTerminal',
    'getTerminalTabTitle',
    'isTerminalTitleDisplayClear',
    'getTerminalTopologyRevision',
    'buildTerminalListHostScope',
    'refreshPtyWorktreeRecords',
    'buildLeafTerminalSummary',
    'buildPtyTerminalSummary',
    'alternateScreenGridPreview',
    'isSleptAgentLeaf',
    'listUnmountedSleptAgents',
    'isLiveStructuredAgentHandle',
    'captureTerminalCandidates',
    'issueHandle',
    'getTerminalProcessIncarnation',
  ]);
}
