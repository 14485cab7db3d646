import type { LayoutCommandContext, LayoutEffects, RenameTabCommand } from '../../../../layout/index.js';

/** What a layout command of the Store answers, and the options its callers give. */

type Session = Readonly<Record<string, unknown>>;

/** The answer of a command: the engine's result without the model, or its refusal code. */
export type LayoutCommandValue = { readonly ok: true; readonly result: Readonly<Record<string, unknown>> } | { readonly ok: false; readonly code: string };

export interface LayoutCommandOptions {
  /** Extra engine context: the binding tests of the caller. */
  readonly live?: Pick<LayoutCommandContext, 'retiresBinding' | 'isBindingLive' | 'isStarting'>;
  readonly visibility?: LayoutCommandContext['visibility'];
  /** Told, inside the mutation, the PTYs the command unbinds; `false` refuses the command. */
  readonly stopBeforeWrite?: (ptyIds: readonly string[]) => boolean;
  /** Told the command's effects once the change is durable. */
  readonly onEffects?: (effects: LayoutEffects) => void;
  /** Asked, inside the mutation, with the sessions of the command's hosts; `false` refuses. */
  readonly admit?: (sessions: readonly Session[]) => boolean;
}

/** A rename of a batch that did not take. */
export interface TabRenameFailure {
  readonly rename: RenameTabCommand;
  readonly code: string;
}
