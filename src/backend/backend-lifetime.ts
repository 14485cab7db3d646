/**
 * The backend's clean-ups, run newest first once at shutdown; each learns whether an earlier one of
 * the same stop failed (the instance lock stays taken then, so no second backend starts on a
 * profile that was not left clean).
 */
export class BackendServiceLifetime {
  private readonly cleanups: Array<(failed: boolean) => unknown> = [];
  private stopping: Promise<void> | null = null;

  constructor(private readonly release: () => void = () => undefined) {}

  add(cleanup: (failed: boolean) => unknown): void {
    if (this.stopping) throw new Error('backend_service_lifetime_stopping');
    this.cleanups.push(cleanup);
  }

  stop(): Promise<void> {
    this.stopping ??= (async () => {
      const errors: unknown[] = [];
      for (const cleanup of this.cleanups.splice(0).reverse()) {
        try {
          await cleanup(errors.length > 0);
        } catch (error) {
          errors.push(error);
        }
      }
      if (errors.length === 1) throw errors[0];
      if (errors.length > 1) throw new AggregateError(errors, 'backend_service_cleanup_failed');
      this.release();
    })();
    return this.stopping;
  }
}
