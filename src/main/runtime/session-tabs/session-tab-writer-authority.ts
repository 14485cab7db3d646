import { UlvoError } from '../../../shared/errors.js';
import type { WindowGraphPart } from '../graph/window-graph-part.js';
import { HEADLESS_WINDOW_ID } from '../window-authority/graph-reload-part.js';

/**
 * Who writes a workspace's session tabs, and since when: the runtime itself while no desktop
 * window holds the layout (serve's headless graph counts as the runtime), else that window. The
 * epoch counts the changes of hands, so that two fences are equal only when no other writer took
 * the layout in between.
 */
export interface WriterFence {
  readonly writer: string;
  readonly epoch: number;
}

/**
 * A writer's hold on one workspace's session tabs, taken when it reads the layout it is about to
 * change. It is lost as soon as another writer takes the layout: a change made on what it read
 * would overwrite that writer's, so it is refused instead and nothing of it is written.
 */
export interface WorkspaceAuthority {
  readonly worktreeId: string;
  readonly writerFence: WriterFence;
  /** Whether no other writer took the layout since the authority was taken. */
  current(): boolean;
  /** Fails with `session_tab_writer_superseded` once the authority is lost. */
  check(): void;
  /**
   * Runs a save of the layout under the authority: checked before it starts, and told to the save
   * as the test its commit must pass (`admit`), so that a save that lost the layout while it was
   * under way writes nothing. A save that passed its commit is done, whoever takes the layout
   * while it is written: the operation's own answer says whether it committed.
   */
  saving<T>(operation: (admit: () => boolean) => Promise<T>): Promise<T>;
}

export function writerSupersededError(worktreeId: string): UlvoError {
  return new UlvoError('session_tab_writer_superseded', `Another writer took the session tabs of ${worktreeId}; the change was not written.`);
}

/** The writer that holds the layout now. */
export function currentWriterFence(window: Pick<WindowGraphPart, 'authoritativeWindowId' | 'holderChanges'>): WriterFence {
  const holder = window.authoritativeWindowId;
  return { writer: holder === null || holder === HEADLESS_WINDOW_ID ? 'runtime' : `window:${holder}`, epoch: window.holderChanges };
}

export const sameWriterFence = (a: WriterFence, b: WriterFence): boolean => a.writer === b.writer && a.epoch === b.epoch;

/** Takes the authority over a workspace's session tabs for the writer that holds the layout now. */
export function takeWorkspaceAuthority(window: Pick<WindowGraphPart, 'authoritativeWindowId' | 'holderChanges'>, worktreeId: string): WorkspaceAuthority {
  const writerFence = currentWriterFence(window);
  const current = () => sameWriterFence(writerFence, currentWriterFence(window));
  const check = () => {
    if (!current()) throw writerSupersededError(worktreeId);
  };
  return {
    worktreeId,
    writerFence,
    current,
    check,
    async saving(operation) {
      check();
      return operation(current);
    },
  };
}
