/** A record with `type` that the runtime emits to its subscribers beside its notifier calls. */
export interface RuntimeClientEvent {
  readonly type: string;
  readonly [key: string]: unknown;
}
