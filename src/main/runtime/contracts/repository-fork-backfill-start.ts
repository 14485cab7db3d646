/** The host services' fork upstream lookup, as the window notifier starts it once a window is up. */
export interface RepositoryForkBackfillStart {
  readonly repositoryForkBackfill: {
    /** Once per runtime: enqueues every repository whose upstream was never looked up. */
    start(): void;
  };
}
