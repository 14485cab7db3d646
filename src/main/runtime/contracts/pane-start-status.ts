/** Why a pane a split made did not start: held back, or failed, with the reason. */
export interface PaneStartStatus {
  readonly status: 'held' | 'failed';
  readonly reason: string;
}

/** The start statuses of the panes splits made, by pane key, as a saved pane's restore reads them. */
export interface PaneStartStatuses {
  readonly paneStartStatusByPaneKey: ReadonlyMap<string, PaneStartStatus>;
}
