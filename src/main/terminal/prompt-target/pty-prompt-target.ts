import type { PromptDeliveryTarget, WaitScreen } from '../../agents/prompt-delivery/prompt-delivery.js';
import type { AgentPromptActivity } from '../../agents/prompt-delivery/turn-start-verifier.js';
import type { WritePlatform } from '../../agents/prompt-delivery/paste-framing.js';
import type { PtyDataEvent, PtyExitEvent } from '../adapter/types.js';
import { HeadlessTerminalEmulator } from '../emulator/headless-terminal-emulator.js';
import type { Disposable } from '../../../shared/lifetime.js';

/**
 * A running PTY as a prompt delivery sees it: writes go through the runtime's PTY controller, the
 * output comes from the provider's data events and is kept in a screen model of the PTY's size, so
 * that the delivery can read the screen, and the PTY's exit ends this process life.
 */

export interface PtyPromptTargetSources {
  readonly handle: string;
  readonly ptyId: string;
  readonly agent: string | null;
  readonly launchAgent?: string | null;
  readonly platform?: WritePlatform;
  readonly cols: number;
  readonly rows: number;
  write(ptyId: string, data: string, source: string): boolean;
  onData(listener: (event: PtyDataEvent) => void): Disposable;
  onExit(listener: (event: PtyExitEvent) => void): Disposable;
  readActivity(): AgentPromptActivity | Promise<AgentPromptActivity>;
  /** The PTY's process life: a new one gets a new generation and incarnation. */
  generation(): number;
  incarnation(): string;
  /** False once the handle no longer names this PTY. */
  targetsPty?(): boolean;
  stopRequested?(): boolean;
  lastTypedInputAt?(): number | null;
}

export interface PtyPromptTarget extends PromptDeliveryTarget, Disposable {}

export function createPtyPromptTarget(sources: PtyPromptTargetSources): PtyPromptTarget {
  const lifecycle = new AbortController();
  const screen = new HeadlessTerminalEmulator({ cols: sources.cols, rows: sources.rows, scrollback: 0 });
  const listeners = new Set<(data: string) => void>();
  const generation = sources.generation();
  const dataSubscription = sources.onData((event) => {
    if (event.id !== sources.ptyId) return;
    screen.feed(event.data);
    for (const listener of [...listeners]) listener(event.data);
  });
  const exitSubscription = sources.onExit((event) => {
    if (event.id === sources.ptyId) lifecycle.abort(new Error('terminal_not_writable'));
  });
  const readScreen = async (): Promise<WaitScreen> => {
    await screen.flush();
    const lines = screen.snapshotNow({ visibleProjection: true, scrollbackRows: 0 }).visibleProjection?.lines ?? [];
    return { lines: lines.map((line) => line.trimEnd()), draft: null };
  };
  return {
    handle: sources.handle,
    ptyId: sources.ptyId,
    agent: sources.agent,
    ...(sources.launchAgent === undefined ? {} : { launchAgent: sources.launchAgent }),
    platform: sources.platform ?? process.platform,
    lifecycleSignal: lifecycle.signal,
    generation: () => (sources.generation() === generation && !lifecycle.signal.aborted ? generation : generation + 1),
    incarnation: () => sources.incarnation(),
    targetsPty: () => sources.targetsPty?.() ?? true,
    stopRequested: () => sources.stopRequested?.() ?? false,
    write: (data, inputKind) => sources.write(sources.ptyId, data, inputKind),
    onData(listener) {
      listeners.add(listener);
      return { dispose: () => void listeners.delete(listener) };
    },
    readActivity: () => sources.readActivity(),
    readWaitScreen: readScreen,
    ...(sources.lastTypedInputAt ? { lastTypedInputAt: () => sources.lastTypedInputAt?.() ?? null } : {}),
    dispose() {
      dataSubscription.dispose();
      exitSubscription.dispose();
      listeners.clear();
      screen.dispose();
    },
  };
}
