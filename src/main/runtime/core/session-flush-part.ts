import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import { partId } from '../../../shared/parts/index.js';
import type { RuntimeIdentityPart } from './runtime-identity-part.js';

/** The two flushes a `Store` may offer; the runtime takes the first it has. */
interface FlushableStore {
  flushPendingOrThrowAsync?(options: { readonly drainToStableGeneration: boolean }): Promise<void>;
  flushOrThrow?(): void;
}

export const RuntimeSessionFlushLayerId = partId<RuntimeSessionFlushLayer>('session-flush');

/** Writes the workspace session's pending changes through the `Store` now. */
export class RuntimeSessionFlushLayer {
  constructor(private readonly identity: RuntimeIdentityPart) {}

  /**
   * The `Store`'s pending flush (the writes made so far, without waiting for a stable
   * generation), else its synchronous flush; `workspace_session_persistence_unavailable` when it
   * has neither (or there is no `Store`).
   */
  async flushWorkspaceSessionOrThrowAsync(): Promise<void> {
    const store = this.identity.store as FlushableStore | null;
    if (typeof store?.flushPendingOrThrowAsync === 'function') return store.flushPendingOrThrowAsync({ drainToStableGeneration: false });
    if (typeof store?.flushOrThrow === 'function') return store.flushOrThrow();
    throw new RuntimeCodeError('workspace_session_persistence_unavailable');
  }
}
