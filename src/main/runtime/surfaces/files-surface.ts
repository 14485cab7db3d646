/*
 * Collects the file operations of several collaborators into one table. Except for the terminal
 * artifact names, which are listed here by hand, the names come from the command module table, so
 * a method added there shows up here without an edit.
 */
import { commandMethods, forwardedCommandMethods } from '../commands/command-module-table.js';
import type { RuntimeFileCommandsLayer } from '../file-commands/file-commands-part.js';
import { bindAll, type CommandSurface } from './command-surface.js';

/** The file explorer, file access and terminal artifact operations, and the staged file saves object. */
export function filesSurface(runtime: RuntimeFileCommandsLayer): CommandSurface {
  // The staged saves entry is handed over as an object, unbound, so its identity is kept.
  return {
    ...bindAll(runtime.fileSearch, commandMethods('file-search')),
    ...bindAll(runtime.fileAccess, commandMethods('file-access')),
    ...bindAll(runtime.fileReads, commandMethods('file-reads')),
    ...bindAll(runtime.terminalPaths, commandMethods('terminal-path-resolver')),
    ...bindAll(runtime.terminalArtifacts, [
      'readTerminalArtifactFile',
      'readTerminalArtifactPreview',
      'statTerminalArtifact',
      'readTerminalArtifactChunk',
      'writeTerminalArtifactFile',
      'revokeTerminalFileGrantsForClient',
    ]),
    ...bindAll(runtime.fileWatches, forwardedCommandMethods('file-watches')),
    ...bindAll(runtime.fileMutations, commandMethods('file-mutations')),
    stagedFileSaves: runtime.stagedFileSaveCommands,
  };
}
