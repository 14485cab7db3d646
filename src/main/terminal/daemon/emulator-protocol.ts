import type { EmulatorSnapshot } from '../emulator/headless-terminal-emulator.js';

/**
 * Messages between the daemon's main thread and its emulator thread. The main thread posts every
 * session's output in order, as UTF-8 bytes of whole characters; a snapshot request posted after
 * some output is answered only once the emulator has parsed that output, so a snapshot always holds
 * everything sent before it. A session handed from one thread to another is created on its new
 * thread from a snapshot of its old emulator (`seed`); its commands that follow wait on that thread
 * until the seed is parsed.
 */

export type EmulatorCommand =
  | { readonly op: 'create'; readonly sid: string; readonly cols: number; readonly rows: number; readonly scrollback: number; readonly seed?: EmulatorSnapshot }
  | { readonly op: 'write'; readonly sid: string; readonly data: Uint8Array }
  | { readonly op: 'resize'; readonly sid: string; readonly cols: number; readonly rows: number }
  | { readonly op: 'clear'; readonly sid: string }
  | { readonly op: 'dispose'; readonly sid: string }
  | { readonly op: 'snapshot'; readonly sid: string; readonly req: number; readonly scrollbackRows?: number; readonly visibleProjection?: boolean }
  | { readonly op: 'state'; readonly sid: string; readonly req: number };

export interface EmulatorState {
  readonly sendsFocusEvents: boolean;
  readonly alternateScreen: boolean;
}

export type EmulatorReply =
  /** Output parsed since the last report, per session, and the output now waiting on disk of sessions where that changed. */
  | { readonly op: 'progress'; readonly parsed: ReadonlyArray<readonly [string, number]>; readonly spilled?: ReadonlyArray<readonly [string, number]> }
  | { readonly op: 'reply'; readonly req: number; readonly ok: true; readonly snapshot?: EmulatorSnapshot; readonly state?: EmulatorState }
  | { readonly op: 'reply'; readonly req: number; readonly ok: false; readonly error: string };
