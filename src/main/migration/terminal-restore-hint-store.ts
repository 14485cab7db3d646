/**
 * The restore hints of panes that a host migration moved: kept as files in the profile's
 * `zavev-migration-blobs` folder, read when a moved pane's terminal is restored.
 */
export class TerminalRestoreHintStore {
  constructor(readonly folder: string) {}
}
