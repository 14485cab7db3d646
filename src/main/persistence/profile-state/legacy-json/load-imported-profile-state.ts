import type { PreparedProfileStateExport } from '../maintenance/profile-exports.js';
import type { UnboundPaneAlias } from '../store/pane-key-registries.js';
import { Store } from '../store/store.js';

/**
 * Turns a legacy JSON profile state into its canonical export: a frozen import Store over the text,
 * normalised like any load, then exported whole with its secrets sealed.
 */
export interface ImportedProfileState {
  readonly prepared: PreparedProfileStateExport;
  /** Pane-key aliases that normalisation left without a terminal. */
  readonly unboundPaneAliases: UnboundPaneAlias[];
}

export function loadImportedProfileState(dataFile: string, json: string): ImportedProfileState {
  const unboundPaneAliases: UnboundPaneAlias[] = [];
  const store = new Store({ dataFile, serializedState: json, collectUnboundPaneAlias: (alias) => unboundPaneAliases.push(alias) });
  return { prepared: store.prepareProfileStateExport(), unboundPaneAliases };
}
