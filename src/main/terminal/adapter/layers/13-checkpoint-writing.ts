import type { AdapterLayerBase, CheckpointSessionOptions, SessionCheckpointResult } from './01-base.js';

/**
 * How one session's history checkpoint is written: an increment drained from the daemon's pending
 * output, or a full checkpoint of a durable snapshot. Until a session's history writer can take a
 * checkpoint, the session's checkpoint is deferred and it stays dirty.
 */
export function CheckpointWritingLayer<TBase extends AdapterLayerBase>(Base: TBase) {
  abstract class CheckpointWriting extends Base {
    override async writeSessionCheckpoint(_sessionId: string, _options: CheckpointSessionOptions): Promise<SessionCheckpointResult> {
      return 'deferred';
    }
  }
  return CheckpointWriting;
}
